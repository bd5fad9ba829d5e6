import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DownloadNotification } from '../../shared/api/downloads-api.js';
import type { OfflineItem } from '../../shared/downloads/offline-item.js';
import {
  DELETE_AFTER_MS,
  episodeTitle,
  nextEpisode,
  parseWatchedTimes,
  showTitleOf,
} from '../../shared/downloads/episode-upkeep-rules.js';
import type { TitleRef } from '../../shared/models/title-ref.js';
import { startApiFixture, type ApiFixture } from '../test-support/api-fixture.js';
import { EpisodeUpkeep, type UpkeepClock } from './episode-upkeep.js';

/**
 * The two episode settings against the whole host: positions saved through the API reach the
 * upkeep as they would from a player, and the host's clock is moved by hand.
 */
let fx: ApiFixture;
let upkeep: EpisodeUpkeep;
const notes: DownloadNotification[] = [];
const lines: string[] = [];
let now = Date.parse('2026-03-01T20:00:00Z');
/**
 * The interval never fires here, so after the sweep made at start-up, deletions happen only when a
 * test calls sweep() itself.
 */
const clock: UpkeepClock = { now: () => now, setInterval: () => 0, clearInterval: () => undefined };

beforeAll(async () => {
  fx = await startApiFixture(['linkcatalogue', 'filehost', 'sharelink', 'tmdb']);
  const { downloads, tmdb, history } = fx.host.ctx.services;
  upkeep = new EpisodeUpkeep({
    settings: { downloadNextEpisode: true, deleteWatchedEpisodes: true },
    downloads,
    season: (tvId, season) => tmdb.getSeasonDetails(tvId, season),
    prefs: fx.host.ctx.prefs,
    notify: (n) => notes.push(n),
    log: (l) => lines.push(l),
    clock,
  });
  // Without this hook a saved position would never reach the upkeep. The hook does not wait for
  // the work it starts.
  history.onProgressSaved((ref, watched, duration) => upkeep.onProgress(ref, watched, duration));
}, 60_000);
// The upkeep goes first because dispose() waits for running work that still uses the host's
// downloads and preferences. The optional calls cover a setup that failed before either was
// assigned.
afterAll(async () => {
  await upkeep?.dispose();
  await fx?.stop();
});

const items = () => fx.api.call('downloads.offlineItems', {}) as Promise<OfflineItem[]>;
/**
 * Matches on season and episode alone, which is enough only while the tests download episodes of a
 * single show.
 */
const episodeItem = async (season: number, episode: number) =>
  (await items()).find((i) => i.season === season && i.episode === episode) ?? null;

async function download(ref: TitleRef, title: string): Promise<OfflineItem> {
  const [link] = await fx.api.call('downloads.fetchDownloadLinks', { ref, title });
  await fx.api.call('downloads.start', { ref, title, linkId: link!.id });
  // Polls for up to 600 × 100 ms, about a minute, which fits inside the 120 seconds of the test
  // that calls it.
  for (let i = 0; i < 600; i++) {
    const item = await episodeItem(ref.season!, ref.episode!);
    if (item) return item;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${title} did not finish`);
}

/**
 * The share becomes a position out of 1000, so 0.91 is saved as 910. onProgress returns before its
 * work ends, so idle() must be awaited before anything is asserted.
 */
async function watch(ref: TitleRef, share: number) {
  await fx.api.call('history.saveProgress', { ref, watched: 1000 * share, duration: 1000 });
  await upkeep.idle();
}

describe('the next episode, ready; watched episodes deleted', () => {
  test('past 90 % the next episode downloads in the same quality; a day after 95 % the watched one goes', async () => {
    const show = fx.set.world.catalogue.shows.find((s) => (s.seasons[0]?.episodes.length ?? 0) >= 3)!;
    const first: TitleRef = { tmdbId: show.id, mediaType: 'tv', season: 1, episode: 1 };
    const watched = await download(first, episodeTitle(show.title, 1, 1));

    await watch(first, 0.89);
    expect(await episodeItem(1, 2)).toBeNull();
    expect(await fx.api.call('downloads.active', {})).toEqual([]);
    expect(notes).toEqual([]);

    await watch(first, 0.91);
    const next = `${show.title} S1E2`;
    expect(notes).toEqual([{ title: 'Downloading the next episode', body: next, progress: null }]);
    const active = await fx.api.call('downloads.active', {});
    // A small file may already have finished when the active list is read, so the offline item is
    // accepted as well.
    const started = active.find((d) => d.title === next) ?? (await episodeItem(1, 2));
    expect(started?.quality).toBe(watched.quality);
    // Once is enough: the next save past 90 % asks for nothing more.
    await watch(first, 0.93);
    expect(notes).toHaveLength(1);

    await watch(first, 0.96);
    // One minute short of the limit, counted from the save at 0.96: the episode has to survive
    // this sweep.
    now += DELETE_AFTER_MS - 60_000;
    await upkeep.sweep();
    expect(await episodeItem(1, 1)).not.toBeNull();
    // Watching the end again does not put the deletion off.
    await watch(first, 0.99);
    // Now exactly DELETE_AFTER_MS has passed since the first mark, and that already counts as due.
    // Had the save at 0.99 replaced the time, only one minute would have passed.
    now += 60_000;
    await upkeep.sweep();
    expect(await episodeItem(1, 1)).toBeNull();
    expect(notes.at(-1)).toEqual({ title: 'Deleted a watched episode', body: watched.title, progress: null });
    const stored = await fx.host.ctx.prefs.getString('offline_watched_episodes');
    // The sweep also drops the stored time, so a later sweep does not look for the deleted episode
    // again.
    expect(parseWatchedTimes(stored).size).toBe(0);
  }, 120_000);

  test('a film, an episode not downloaded, or a position without a length does nothing', async () => {
    // Notes from the earlier test are still in the list, so the count is compared with this one
    // and not with zero.
    const before = notes.length;
    const show = fx.set.world.catalogue.shows[1]!;
    await watch({ tmdbId: 603, mediaType: 'movie' }, 0.99);
    await watch({ tmdbId: show.id, mediaType: 'tv', season: 1, episode: 1 }, 0.99);
    // A duration of 0 is turned away before the division, which would otherwise give an infinite
    // share that passes both limits.
    await fx.api.call('history.saveProgress', {
      ref: { tmdbId: show.id, mediaType: 'tv', season: 1, episode: 2 },
      watched: 50,
      duration: 0,
    });
    await upkeep.idle();
    expect(notes).toHaveLength(before);
    expect(await fx.api.call('downloads.active', {})).toEqual([]);
  });
});

describe('episode rules', () => {
  // Columns are the current episode, the numbers in its season, those in the next season, and the
  // answer. After 3 of [1, 2, 3, 4] comes 4; after 4 nothing is higher, so season 2 starts at 1.
  // With no next season either, the answer is null.
  test.each([
    [{ season: 1, episode: 3 }, [1, 2, 3, 4], [1, 2], { season: 1, episode: 4 }],
    [{ season: 1, episode: 4 }, [1, 2, 3, 4], [1, 2], { season: 2, episode: 1 }],
    // A gap in the season's numbering, and a next season that starts at 0.
    [{ season: 2, episode: 5 }, [1, 5, 7], [], { season: 2, episode: 7 }],
    [{ season: 2, episode: 7 }, [1, 5, 7], [0, 1], { season: 3, episode: 0 }],
    [{ season: 3, episode: 9 }, [8, 9], [], null],
  ])('after %j of %j then %j comes %j', (at, inSeason, inNext, next) => {
    expect(nextEpisode(at, inSeason, inNext)).toEqual(next);
  });

  // Only the last tag is cut. The upkeep builds the next title from the watched one this way;
  // otherwise "Dark S1E3" would grow into "Dark S1E3 S1E4".
  test.each([
    ['Dark S1E3', 'Dark'],
    ['Star S1E2 S2E10', 'Star S1E2'],
    ['No tag', 'No tag'],
  ])('the show of %j is %j', (title, show) => expect(showTitleOf(title)).toBe(show));

  // Unreadable text counts as no times instead of throwing, since a throw would stop each later
  // change before it could write. Bad entries are dropped one by one: the string and the fraction
  // go, the whole number stays.
  test.each([
    [null, {}],
    ['not json', {}],
    ['[1]', {}],
    ['{"tv_1_1_1": 5, "tv_1_1_2": "x", "tv_1_1_3": 1.5}', { tv_1_1_1: 5 }],
  ])('stored times %j read as %j', (text, times) => {
    expect(Object.fromEntries(parseWatchedTimes(text))).toEqual(times);
  });
});
