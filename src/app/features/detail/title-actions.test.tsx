// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, test, vi } from 'vitest';
import { openPlayer } from '../player/open-player.js';

// The player screen is a chunk of its own; these tests check what it is opened with.
vi.mock('../player/open-player.js', () => ({ openPlayer: vi.fn(async () => undefined), preloadPlayer: () => {} }));
/**
 * The arguments of the newest call to the mocked player: index 0 is the item, index 1 the options.
 * It is undefined when there has been no call yet, hence the `!` at the places that use it.
 */
const lastOpened = () => vi.mocked(openPlayer).mock.calls.at(-1);
import type { ActiveDownloadRecord } from '../../../shared/api/downloads-api.js';
import type { EpisodeRecord } from '../../../shared/models/catalog-records.js';
import type { OfflineItem } from '../../../shared/downloads/offline-item.js';
import type { ResumePoint } from '../../../shared/playback/watch-history-rules.js';
import { activeDownloadsProvider } from '../../providers/download-providers.js';
import { fakeDownloads } from '../../test-support/fake-downloads.js';
import { title } from '../../test-support/media-fixtures.js';
import { advance, click, type Rendered } from '../../test-support/render.js';
import { opened, renderNavigator, screenTestHooks, titlePageStore } from '../../test-support/title-pages.js';
import { downloadsClientProvider } from '../downloads/downloads-client.js';

/**
 * Assigned by `openDetail` during a test. The hooks below get functions and not the value, because
 * `r` is still null when they are registered.
 */
let r: Rendered | null = null;
screenTestHooks(
  () => r,
  () => (r = null),
);

const film = title(7);
const show = title(50, { mediaType: 'tv', numberOfSeasons: 1 });
/**
 * Episodes 1 to 3 with ids 901 to 903, all in season 1.
 */
const episodes: EpisodeRecord[] = [1, 2, 3].map((n) => ({
  id: 900 + n,
  name: `Chapter ${n}`,
  overview: '',
  episode_number: n,
  season_number: 1,
  still_path: null,
  vote_average: 0,
  runtime: 40,
  air_date: '',
}));

async function openDetail(
  item: typeof film,
  options: { resume?: ResumePoint; offline?: OfflineItem[]; active?: ActiveDownloadRecord[] } = {},
) {
  // The details call gives null, so the page works from the item it was opened with. The season
  // call returns the same three episodes whatever season is asked for.
  const fx = titlePageStore({ getDetails: async () => null, getSeasonDetails: async () => episodes }, options);
  const downloads = fakeDownloads();
  // The fake's files and the running list are filled in before the page renders, so its first read
  // already finds them.
  downloads.state.items = options.offline ?? [];
  fx.store.set(downloadsClientProvider, downloads.service);
  fx.store.set(activeDownloadsProvider, options.active ?? []);
  const nav = renderNavigator(fx.store);
  r = nav.r;
  await opened(() => nav.actions.openDetail(item));
  return { ...fx, downloads };
}

/**
 * Looked up anew at each use, so an assertion sees the button as it stands after the latest
 * render.
 */
const playNow = () => r!.$('[data-testid="play-now"]')!;
const filmRef = { tmdbId: 7, mediaType: 'movie' as const };

describe('Play Now with a place to resume', () => {
  test('reads "Resume" and the time, draws the share, and "Start over" opens the player from the start', async () => {
    // The numbers show both results: 65.7 of 131.4 is a share of 0.5, and 65.7 seconds reads as
    // 1:05, cut down and not rounded up to 1:06.
    await openDetail(film, { resume: { ref: filmRef, progress: { watched: 65.7, duration: 131.4 } } });
    expect(playNow().textContent).toContain('Resume 1:05');
    expect(playNow().querySelector<HTMLElement>('.play-now-line > span')!.style.transform).toBe('scaleX(0.5)');
    click(r!.$('[data-testid="start-over"]'));
    await advance(600);
    // An explicit 0 is passed, which tells the player to start at the beginning in spite of the
    // saved place.
    expect(lastOpened()![1]).toEqual({ startAt: 0 });
    click(playNow());
    await advance(600);
    // Plain Play Now passes no options at all, even with a place saved; the label shows the time,
    // but the call does not carry it.
    expect(lastOpened()![1]).toBeUndefined();
    expect(lastOpened()![0].id).toBe(7);
  });

  // The first two numbers sit on the limits themselves: exactly 30 seconds is too little to
  // resume, and exactly 95 of 100 already counts as finished. In the last row the length is 0, so
  // no share could be worked out from it. In each case `resumeOf` gives null, which removes the
  // label, the line and the second button together.
  test.each<[string, ResumePoint['progress']]>([
    ['nothing saved', null],
    ['not past 30 s', { watched: 30, duration: 5400 }],
    ['past 95 %', { watched: 95, duration: 100 }],
    ['a length not known', { watched: 200, duration: 0 }],
  ])('with %s it stays "Play Now", without "Start over"', async (_, progress) => {
    await openDetail(film, { resume: { ref: filmRef, progress } });
    expect(playNow().textContent).toContain('Play Now');
    expect(r!.$('[data-testid="start-over"]')).toBeNull();
  });

  test('a show opened without an episode plays the one its history names, whose card alone says "Resume"', async () => {
    // The show is opened without an episode; season 1, episode 2 comes only from this history
    // entry.
    const ref = { tmdbId: 50, mediaType: 'tv' as const, season: 1, episode: 2 };
    await openDetail(show, { resume: { ref, progress: { watched: 40, duration: 90 } } });
    expect(playNow().textContent).toContain('Resume 0:40');
    const resuming = r!
      .$$('[data-testid="episode-card"]')
      .filter((c) => c.querySelector('[data-testid="episode-resume"]'));
    // Dataset values are strings, hence '2'. The exact list also proves that episodes 1 and 3
    // carry no mark.
    expect(resuming.map((c) => c.dataset.episode)).toEqual(['2']);
    click(playNow());
    await advance(600);
    // The item given to the player must name the episode, not just the show.
    expect([lastOpened()![0].seasonNumber, lastOpened()![0].episodeNumber]).toEqual([1, 2]);
  });
});

/**
 * A finished file for the film with id 7. The episode test spreads it and overrides the fields
 * that differ.
 */
const offlineFilm: OfflineItem = {
  type: 'movie',
  title: 'Title 7',
  filePath: '/downloads/Title 7 - 720p.mp4',
  quality: '720p',
  size: '700 MB',
  season: null,
  episode: null,
  posterPath: null,
  subtitles: [],
};
/**
 * A running download of the film at 42 %. `fields` is spread last, so whatever a test passes wins
 * over the defaults.
 */
const running = (fields: Partial<ActiveDownloadRecord>): ActiveDownloadRecord => ({
  contentId: 'movie_7__',
  tmdbId: '7',
  type: 'movie',
  title: 'Title 7',
  quality: '720p',
  size: '700 MB',
  season: null,
  episode: null,
  posterPath: null,
  filePath: '/downloads/Title 7 - 720p.mp4',
  progress: 0.42,
  isPaused: false,
  isRetrying: false,
  isQueued: false,
  speed: 0,
  totalBytes: 0,
  hasTask: true,
  ...fields,
});

describe('the download button', () => {
  const button = () => r!.$('[data-testid="detail-download"]')!;

  test('a running download shows its share; once it has left the running list, the file is read again and plays', async () => {
    const { store, downloads } = await openDetail(film, { active: [running({})] });
    expect(button().dataset.downloadState).toBe('running');
    // The stored share of 0.42 is read out as a whole percentage.
    expect(button().getAttribute('aria-label')).toBe('Downloading Title 7, 42 %');
    // Another title's download changes nothing here.
    await act(async () =>
      store.set(activeDownloadsProvider, [running({}), running({ contentId: 'movie_8__', tmdbId: '8' })]),
    );
    // One read from the opening of the page; the record added for title 8 must not cause a second.
    expect(downloads.calls.filter((c) => c.name === 'offlineItemsOf')).toHaveLength(1);

    // The file has to be in place before the record leaves the list, since leaving is what sets
    // off the second read. In the other order that read would find nothing and the button would
    // not become 'done'.
    downloads.state.items = [offlineFilm];
    // Title 8 stays in the list, so what counts is that title 7 has gone, not that the list is
    // empty.
    await act(async () => store.set(activeDownloadsProvider, [running({ contentId: 'movie_8__', tmdbId: '8' })]));
    await advance(50);
    expect(downloads.calls.filter((c) => c.name === 'offlineItemsOf')).toEqual([
      { name: 'offlineItemsOf', input: { tmdbId: 7, type: 'movie' } },
      { name: 'offlineItemsOf', input: { tmdbId: 7, type: 'movie' } },
    ]);
    expect(button().dataset.downloadState).toBe('done');
    expect(button().getAttribute('aria-label')).toBe('Play Title 7 offline');
    click(button());
    await advance(100);
    // With a finished file, the tap goes straight to the offline player and skips the sheet.
    expect(r!.$('[data-testid="download-sheet"]')).toBeNull();
    expect(r!.$('[data-testid="offline-player"]')).not.toBeNull();
  });

  test('a paused one says so; a tap tells how far it is and opens no sheet', async () => {
    await openDetail(film, { active: [running({ isPaused: true, progress: 0.3 })] });
    expect(button().getAttribute('aria-label')).toBe('Download of Title 7 paused at 30 %');
    click(button());
    await advance(100);
    expect(r!.$('[data-testid="download-sheet"]')).toBeNull();
  });

  test('an episode card shows its own episode only', async () => {
    // Only episode 3 has a file, so the states read in card order must end with the single 'done'.
    await openDetail(show, {
      offline: [{ ...offlineFilm, type: 'tv', season: 1, episode: 3, title: 'Title 50 S1E3' }],
    });
    await advance(50);
    const states = r!.$$('[data-testid="episode-download"]').map((b) => b.dataset.downloadState);
    expect(states).toEqual(['none', 'none', 'done']);
    // The show's own button keeps its message: a show downloads by episode.
    expect(button().dataset.downloadState).toBe('none');
  });
});
