/*
 * Checks that a waiting follower is dropped from the live events both when its time runs out and
 * when a release wakes it.
 */
import { describe, expect, test } from 'vitest';
import { ActiveDownloads } from './active-downloads.js';
import { DownloadLiveEvents } from './download-live-events.js';

describe('followers of the live download events', () => {
  test.each([
    ['ran out', (_: DownloadLiveEvents) => undefined],
    ['was answered by a change', (live: DownloadLiveEvents) => live.release()],
  ])('a follow whose wait %s leaves no waiter behind', async (_, act) => {
    const live = new DownloadLiveEvents(new ActiveDownloads(() => undefined), () => undefined);
    const answer = live.follow('movie_1__', 0, 30);
    // `follow` adds its waiter before it first yields, so the count is 1 without awaiting
    // anything.
    expect(live.waiting).toBe(1);
    act(live);
    expect(await answer).toMatchObject({ download: null, ended: null });
    expect(live.waiting).toBe(0);
  });
});
