// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, test } from 'vitest';
import type { ActiveDownloadRecord } from '../../../shared/api/downloads-api.js';
import type { HostEvent } from '../../../shared/api/events.js';
import type { OfflineItem } from '../../../shared/downloads/offline-item.js';
import { AppSnackHost } from '../../widgets/app-snack.js';
import { NavigatorProvider } from '../../navigation/navigator.js';
import { advance, click, render, type Rendered } from '../../test-support/render.js';
import { screenTestHooks } from '../../test-support/title-pages.js';
import { applyDownloadEvent } from './active-downloads.js';
import { DownloadsScreen } from './downloads-screen.js';
import { fakeDownloads, storeWithDownloads } from '../../test-support/fake-downloads.js';

/**
 * The screen mounted by the running test. The helpers below read it when they are called, not when
 * they are defined, so open() has to come before any of them.
 */
let r: Rendered | null = null;
// The hooks get a getter and a reset rather than the value, because r is still null when they are
// registered and changes with each open().
screenTestHooks(
  () => r,
  () => (r = null),
);

/**
 * A running movie at 25 % with speed 0, so its card has no speed line unless a test overrides the
 * speed, the queue flag or the retry flag.
 */
const running = (contentId: string, fields: Partial<ActiveDownloadRecord> = {}): ActiveDownloadRecord => ({
  contentId,
  title: `Title ${contentId}`,
  quality: '720p',
  size: '700 MB',
  type: 'movie',
  season: null,
  episode: null,
  posterPath: '/p.jpg',
  tmdbId: '1',
  filePath: `/downloads/${contentId}.mp4`,
  progress: 0.25,
  isPaused: false,
  isRetrying: false,
  speed: 0,
  totalBytes: 0,
  hasTask: true,
  ...fields,
});
/**
 * The file path is derived from the title, and the screen uses that path as the card's key, so two
 * items in one list need different titles or paths.
 */
const finished = (title: string, fields: Partial<OfflineItem> = {}): OfflineItem => ({
  type: 'movie',
  title,
  filePath: `/downloads/${title}.mp4`,
  quality: '1080p',
  size: '1.4 GB',
  season: null,
  episode: null,
  posterPath: '/q.jpg',
  ...fields,
});

/**
 * Counts on across the tests of this file, so no two events sent here share an id.
 */
let seq = 0;
/**
 * Puts a host event straight into the mounted screen's store, with no connection between. The wait
 * afterwards lets a listing that the event sets off land before the test asserts.
 */
async function send(event: Omit<HostEvent, 'id'>) {
  await act(async () => applyDownloadEvent(r!.store, { ...event, id: `r.${++seq}` } as HostEvent));
  await advance(50);
}
/**
 * A record adds or replaces the download with that id; null takes it off the active list, which is
 * how the tests end a download.
 */
const status = (contentId: string, download: ActiveDownloadRecord | null) =>
  send({ type: 'downloads.status', payload: { contentId, download } } as Omit<HostEvent, 'id'>);

/**
 * Mounts the screen with the snack host beside it, so that notices have somewhere to show. The
 * setUp callback shapes the fake's state before the first listing is read; the returned fake can
 * be changed later to alter what the next listing answers.
 */
async function open(setUp: (f: ReturnType<typeof fakeDownloads>) => void = () => {}) {
  const { fake, store } = storeWithDownloads(setUp);
  r = render(
    <NavigatorProvider>
      <DownloadsScreen />
      <AppSnackHost />
    </NavigatorProvider>,
    store,
  );
  await advance(100);
  return fake;
}

const text = (sel: string) => r!.$(sel)?.textContent ?? null;
const all = (sel: string) => r!.$$(sel).map((e) => e.textContent);
const sections = () => all('.dls-section');
/**
 * Matches the whole text or the whole accessible name, case included, and takes the first hit in
 * document order. That exactness is what separates a card's "Cancel download" from the sheet's
 * "Cancel Download".
 */
const button = (label: string) =>
  r!.$$('button').find((b) => b.textContent === label || b.getAttribute('aria-label') === label) ?? null;

describe('what the screen shows', () => {
  test('nothing downloaded and nothing running: the empty state, no pill', async () => {
    await open();
    expect(text('.dls-empty-title')).toBe('No Downloads Yet');
    expect(text('.dls-empty-text')).toBe('Download movies and shows to watch offline anytime');
    expect(r!.$('[data-testid="downloads-pill"]')).toBeNull();
  });

  test.each([
    [[], [running('a')], '0 items · 1 active', ['DOWNLOADING']],
    [[finished('One')], [], '1 item', []],
    [
      [finished('One'), finished('Two')],
      [running('a'), running('b')],
      '2 items · 2 active',
      ['DOWNLOADING', 'COMPLETED'],
    ],
  ])('%# the pill and the sections', async (items, active, pill, labels) => {
    await open((f) => {
      f.state.items = items;
      f.state.active = active;
    });
    expect(text('[data-testid="downloads-pill"]')).toBe(pill);
    // The COMPLETED heading appears only when both kinds are present, so a list of finished items
    // alone has no heading at all.
    expect(sections()).toEqual(labels);
    expect(r!.$$('[data-testid="active-card"]')).toHaveLength(active.length);
    expect(r!.$$('[data-testid="item-card"]')).toHaveLength(items.length);
  });

  test('an active card: episode tag, quality, size, percentage and speed; retrying and paused', async () => {
    await open(
      (f) =>
        (f.state.active = [
          running('tv_5_1_2', { type: 'tv', season: 1, episode: 2, speed: 2_500_000, progress: 0.426 }),
        ]),
    );
    // The raw values are rounded on their way to the card: 0.426 becomes "43%" in the label but
    // stays 42.6% as the bar's width, and 2,500,000 bytes per second divided by 1024 twice is
    // about 2.38, shown as 2.4 MB/s.
    expect(all('.dls-active .dls-facts > span')).toEqual(['S1E2', '720p', '700 MB']);
    expect(text('.dls-percent')).toBe('43%');
    expect(text('.dls-speed')).toBe('2.4 MB/s');
    expect(r!.$('.dls-bar-fill')!.style.width).toBe('42.6%');
    // Retrying replaces both texts, the percentage and the speed, although the progress in the
    // record is unchanged.
    await status('tv_5_1_2', running('tv_5_1_2', { isRetrying: true, progress: 0.426 }));
    expect(text('.dls-percent')).toBe('Retry');
    expect(text('.dls-speed')).toBe('Retrying…');
    // A progress above 1 must not push the bar out of its track, so 1.3 still gives a width of
    // 100%. With speed 0 and no retry there is no speed line either.
    await status('tv_5_1_2', running('tv_5_1_2', { isPaused: true, progress: 1.3 }));
    expect(r!.$('.dls-active')!.classList.contains('dls-paused')).toBe(true);
    expect(r!.$('.dls-pause-badge')).not.toBeNull();
    expect(r!.$('.dls-bar-fill')!.style.width).toBe('100%');
    expect(r!.$('.dls-speed')).toBeNull();
  });

  test('progress events move the card; events of unknown downloads change nothing', async () => {
    await open((f) => (f.state.active = [running('a')]));
    await send({ type: 'downloads.progress', payload: { contentId: 'a', progress: 0.8, speed: 2048 } } as Omit<
      HostEvent,
      'id'
    >);
    // An id that isn't in the list must neither add a card nor touch the values of card "a", which
    // the assertions below read after both events.
    await send({ type: 'downloads.progress', payload: { contentId: 'zz', progress: 0.1, speed: 1 } } as Omit<
      HostEvent,
      'id'
    >);
    expect(text('.dls-percent')).toBe('80%');
    expect(text('.dls-speed')).toBe('2 KB/s');
    expect(r!.$$('[data-testid="active-card"]')).toHaveLength(1);
  });

  test('a finished item without a poster shows the placeholder with a film icon', async () => {
    await open((f) => (f.state.items = [finished('Bare', { posterPath: null })]));
    expect(r!.$('.dls-item img')).toBeNull();
    expect(r!.$('.dls-item [data-icon="movie"]')).not.toBeNull();
    expect(text('.dls-ready')).toContain('Ready');
  });
});

describe('a first listing that fails', () => {
  test('shows the error with a retry, which lists them', async () => {
    // Two failures cover the first listing and the first retry; the second retry is the third call
    // and succeeds, hence the count of 3 at the end.
    const fake = await open((f) => {
      f.state.itemsFailures = 2;
      f.state.items = [finished('One')];
    });
    expect(r!.$('[role="alert"]')?.textContent).toContain("Couldn't load your downloads");
    expect(r!.$('[role="progressbar"], .spinner')).toBeNull();
    click(button('Retry'));
    await advance(50);
    // Failed again: still the error, and its retry still there.
    expect(r!.$('[data-testid="downloads-error"]')).not.toBeNull();
    click(button('Retry'));
    await advance(50);
    expect(r!.$('[data-testid="downloads-error"]')).toBeNull();
    expect(all('.dls-item .dls-title')).toEqual(['One']);
    expect(fake.calls.filter((c) => c.name === 'offlineItems')).toHaveLength(3);
  });

  test('a later listing that fails keeps the list shown', async () => {
    const fake = await open((f) => (f.state.items = [finished('One')]));
    // Set only after the first listing has succeeded, so the failure hits a later one.
    fake.state.itemsFailures = 1;
    // Starting and ending one download takes the active count from 0 to 1 and back to 0, and that
    // drop to 0 is what makes the screen list again.
    await status('a', running('a'));
    await status('a', null);
    expect(r!.$('[data-testid="downloads-error"]')).toBeNull();
    expect(all('.dls-item .dls-title')).toEqual(['One']);
  });
});

describe('following the downloads', () => {
  test('with two running, the first to finish is listed only once the second has ended too', async () => {
    const fake = await open((f) => (f.state.active = [running('a'), running('b')]));
    const listings = () => fake.calls.filter((c) => c.name === 'offlineItems').length;
    expect(listings()).toBe(1);
    // The fake already knows the finished file, yet the count only falls from 2 to 1, so the
    // screen has no cause to read the list and shows no item.
    fake.state.items = [finished('Title a')];
    await status('a', null);
    expect(listings()).toBe(1);
    expect(r!.$$('[data-testid="item-card"]')).toHaveLength(0);
    fake.state.items = [finished('Title b'), finished('Title a')];
    // Now the count falls from 1 to 0: exactly one more listing is made, and it brings both files
    // at once.
    await status('b', null);
    expect(listings()).toBe(2);
    expect(all('.dls-item .dls-title')).toEqual(['Title b', 'Title a']);
    expect(sections()).toEqual([]);
  });

  test('a download started elsewhere appears with its status event', async () => {
    await open();
    await status('c', running('c'));
    expect(text('[data-testid="downloads-pill"]')).toBe('0 items · 1 active');
  });

  test('the task service’s notices: an end shows in the snack bar, progress does not', async () => {
    await open();
    // A notice with a progress number belongs to a download still under way and stays out of the
    // snack bar; null progress marks an end, shown as title and body joined by a colon.
    const notify = (title: string, progress: number | null) =>
      send({ type: 'downloads.notification', payload: { title, body: 'Film - 720p.mp4', progress } } as Omit<
        HostEvent,
        'id'
      >);
    await notify('KaviMira Downloading', 0.4);
    expect(document.querySelector('[data-testid="snack-bar"]')).toBeNull();
    await notify('Download Complete', null);
    expect(document.querySelector('[data-testid="snack-bar"]')?.textContent).toBe('Download Complete: Film - 720p.mp4');
  });

  test('a reset reads the active list again', async () => {
    const fake = await open((f) => (f.state.active = [running('a')]));
    // Emptied without a status event, so the card can disappear only if the reset makes the screen
    // read the active list afresh.
    fake.state.active = [];
    await send({ type: 'host.reset', payload: { runId: 'x' } } as Omit<HostEvent, 'id'>);
    expect(r!.$$('[data-testid="active-card"]')).toHaveLength(0);
  });

  test('pulling the list down from its top lists the finished ones again', async () => {
    const fake = await open((f) => (f.state.items = [finished('One')]));
    fake.state.items = [finished('Two'), finished('One')];
    const list = r!.$('[data-testid="downloads-list"]')!;
    // A drag of 190 pixels down, left unreleased so that the pull indicator can be seen before the
    // finger lifts.
    act(() => {
      list.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientY: 10 }));
      list.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientY: 200 }));
    });
    expect(r!.$('.dls-pull')).not.toBeNull();
    // Letting go is what starts the new listing; the wait after it gives the answer time to reach
    // the cards.
    act(() => list.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientY: 200 })));
    await advance(50);
    expect(all('.dls-item .dls-title')).toEqual(['Two', 'One']);
  });
});

describe('acting on downloads', () => {
  test('pause and resume go to the host for the card’s download', async () => {
    // One running and one paused download, because a card offers Pause or Resume according to its
    // own state, and each call must carry the id of the card that was tapped.
    const fake = await open((f) => (f.state.active = [running('a'), running('b', { isPaused: true })]));
    click(r!.$$('[data-testid="active-card"]')[0]!.querySelector('[aria-label="Pause"]'));
    click(r!.$$('[data-testid="active-card"]')[1]!.querySelector('[aria-label="Resume"]'));
    await advance(50);
    expect(fake.calls.filter((c) => c.name === 'pause' || c.name === 'resume')).toEqual([
      { name: 'pause', input: { contentId: 'a' } },
      { name: 'resume', input: { contentId: 'b' } },
    ]);
  });

  test('cancel asks first: "Keep" does nothing, "Cancel Download" cancels', async () => {
    const fake = await open((f) => (f.state.active = [running('a')]));
    // The lower-case "download" is the card's button, which only opens the sheet; the wait lets
    // the sheet come in before its text is read.
    click(button('Cancel download'));
    await advance(300);
    expect(text('.dls-confirm h2')).toBe('Cancel Download?');
    expect(text('.dls-confirm-title')).toBe('Title a');
    click(button('Keep'));
    await advance(300);
    expect(r!.$('.dls-confirm')).toBeNull();
    // Checked before the second round, since the later confirmation does make a call.
    expect(fake.calls.some((c) => c.name === 'cancel')).toBe(false);
    click(button('Cancel download'));
    await advance(300);
    click(button('Cancel Download'));
    await advance(300);
    expect(fake.calls.filter((c) => c.name === 'cancel')).toEqual([{ name: 'cancel', input: { contentId: 'a' } }]);
  });

  test('delete asks first, then deletes the item’s file and lists again', async () => {
    const fake = await open((f) => (f.state.items = [finished('One'), finished('Two')]));
    // Both cards carry the same button name, so the search is limited to the second card; the path
    // expected below proves that the right item was passed on.
    click(r!.$$('[data-testid="item-card"]')[1]!.querySelector('[aria-label="Delete download"]'));
    await advance(300);
    expect(text('.dls-confirm h2')).toBe('Delete Download?');
    click(button('Delete'));
    await advance(300);
    expect(fake.calls.filter((c) => c.name === 'deleteOfflineItem')).toEqual([
      { name: 'deleteOfflineItem', input: { filePath: '/downloads/Two.mp4' } },
    ]);
    // The list isn't edited on the screen: the card is gone because a new listing follows the
    // deletion.
    expect(all('.dls-item .dls-title')).toEqual(['One']);
  });
});
