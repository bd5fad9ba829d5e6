// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, test, vi } from 'vitest';
import { openPlayer } from '../player/open-player.js';

// The player screen is a chunk of its own (with hls.js); these tests check what it is opened with.
vi.mock('../player/open-player.js', () => ({ openPlayer: vi.fn(async () => undefined), preloadPlayer: () => {} }));
/**
 * Gives the first argument of the most recent openPlayer call, or undefined when there has been
 * none, so a test that plays twice reads the later title.
 */
const lastPlayed = () => vi.mocked(openPlayer).mock.calls.at(-1)?.[0];
import type { EpisodeRecord } from '../../../shared/models/catalog-records.js';
import type { CatalogClient } from '../../providers/catalog-client.js';
import { title, titles } from '../../test-support/media-fixtures.js';
import { advance, click, type Rendered } from '../../test-support/render.js';
import {
  goBack,
  opened,
  renderNavigator,
  titlePageStore,
  topPage,
  screenTestHooks,
} from '../../test-support/title-pages.js';
import type { TrailerPlayer } from './trailer-player.js';
import { trailerPlayerFactoryProvider } from './trailer-provider.js';

/**
 * The tree rendered last. Tests and helpers read it at the moment of use, because openDetail puts
 * a new one here on each call.
 */
let r: Rendered | null = null;

// Registered at load, while r is still null, so the hooks get functions that read and clear the
// variable when they run rather than its value.
screenTestHooks(
  () => r,
  () => (r = null),
);

/**
 * Episodes numbered from 1, with two gaps at fixed places: the second (i = 1) has no still and the
 * third (i = 2) no runtime. A list of three therefore covers both fallbacks.
 */
const episodes = (count: number): EpisodeRecord[] =>
  Array.from({ length: count }, (_, i) => ({
    id: 9000 + i,
    name: `Chapter ${i + 1}`,
    overview: `What happens in ${i + 1}`,
    episode_number: i + 1,
    season_number: 1,
    still_path: i === 1 ? null : `/s${i}.jpg`,
    vote_average: 7,
    runtime: i === 2 ? null : 40,
    air_date: '2020-01-01',
  }));

/**
 * A show with id 50 and three seasons. The given fields are spread last, so a test can change the
 * season count or name an episode.
 */
const show = (fields = {}) => title(50, { mediaType: 'tv', numberOfSeasons: 3, ...fields });

/**
 * Builds the store, renders the navigator and opens the page of one title, returning only after
 * the opening wait. The returned calls and catalog come from the store's fixture, and page looks
 * the top page up when called, since navigation may change it.
 */
async function openDetail(
  item = title(7),
  answers: Partial<CatalogClient> = {},
  options: Parameters<typeof titlePageStore>[1] & { trailer?: TrailerPlayer } = {},
) {
  // A test's own getDetails replaces the default. With the default null there is no detail record,
  // and the page stays on the record of the card.
  const fx = titlePageStore({ getDetails: async () => null, ...answers }, options);
  // Set before the render, so the page cannot read the factory first. The same fake is handed out
  // on every create, which lets the test inspect its spies afterwards.
  if (options.trailer) fx.store.set(trailerPlayerFactoryProvider, { create: () => options.trailer! });
  const nav = renderNavigator(fx.store);
  r = nav.r;
  await opened(() => nav.actions.openDetail(item));
  return { ...fx, actions: nav.actions, page: () => topPage(r!)! };
}

/**
 * A missing element gives a string instead of an exception, so a failed lookup shows up as a text
 * mismatch in the assertion.
 */
const text = (el: Element | null) => el?.textContent ?? '';

/** A trailer player the test drives: `play(true)` reports that it plays. */
function fakeTrailer() {
  // Holds one subscriber: a later onChange replaces it, and before the first one play() notifies
  // nobody.
  let listener = () => {};
  const t = {
    playing: false,
    mute: vi.fn(),
    unMute: vi.fn(),
    pause: vi.fn(),
    dispose: vi.fn(),
    // The returned unsubscribe does nothing, so the listener stays set after the page has let go
    // of it.
    onChange: (l: () => void) => {
      listener = l;
      return () => undefined;
    },
    // The flag changes before the listener runs, so a subscriber reading it sees the new value.
    // act applies the resulting render before play returns.
    play(on: boolean) {
      act(() => {
        t.playing = on;
        listener();
      });
    },
  };
  return t;
}
/**
 * Looked up again on every call, so a check after a tap reads the element as it is then.
 */
const bookmark = () => r!.$('[data-testid="detail-bookmark"]')!;

describe('DetailScreen', () => {
  // The card names season 2, episode 5, and the warmed reference carries both, while the reported
  // opening names only the show. List keys are media type and id, so 'tv_50' makes the bookmark
  // start filled.
  test('opening reports the title, warms the streams of the episode a card names, and reads My List', async () => {
    const watching = show({ seasonNumber: 2, episodeNumber: 5 });
    const { calls } = await openDetail(watching, {}, { listed: ['tv_50'] });
    expect(calls.prefetched).toEqual([{ tmdbId: 50, mediaType: 'tv', season: 2, episode: 5 }]);
    expect(calls.opened).toEqual([{ ref: { tmdbId: 50, mediaType: 'tv' }, title: 'Title 50' }]);
    expect(bookmark().dataset.filled).toBe('true');
    expect(bookmark().getAttribute('aria-label')).toBe('Remove from My List');
  });

  // Drives the navigator directly, because by the time openDetail returns these calls have already
  // been made. At 400 ms both logs must be empty; at 600 ms each holds its one entry.
  test('the streams are warmed and the opening reported once the slide is over, not while it runs', async () => {
    const fx = titlePageStore({ getDetails: async () => null });
    const nav = renderNavigator(fx.store);
    r = nav.r;
    act(() => nav.actions.openDetail(title(7)));
    await advance(400);
    expect([fx.calls.prefetched, fx.calls.opened]).toEqual([[], []]);
    await advance(200);
    expect(fx.calls.prefetched).toEqual([{ tmdbId: 7, mediaType: 'movie' }]);
    expect(fx.calls.opened).toEqual([{ ref: { tmdbId: 7, mediaType: 'movie' }, title: 'Title 7' }]);
  });

  test('Play Now on a show a card opened at an episode plays that episode of the full record', async () => {
    // This record is built without an episode. The page copies season 2 and episode 5 from the
    // card onto it, and the test fails if the record's arrival drops them.
    const full = show({ runtime: 45 });
    await openDetail(show({ seasonNumber: 2, episodeNumber: 5 }), { getDetails: async () => full });
    click(r!.$('[data-testid="play-now"]'));
    await advance(600);
    expect([lastPlayed()?.seasonNumber, lastPlayed()?.episodeNumber]).toEqual([2, 5]);
  });

  test('the detail record fills the page in; without one the opening card stays, empty overview included', async () => {
    // 125 minutes are 2 × 60 + 5, hence the "2h 5m" expected in the hero facts and in the first
    // info chip.
    const full = title(7, { overview: 'A long story.', runtime: 125, genres: ['Drama', 'Crime'] });
    await openDetail(title(7, { overview: '' }), { getDetails: async () => full });
    expect(text(r!.$('[data-testid="detail-overview"]'))).toBe('A long story.');
    expect(text(r!.$('[data-testid="hero-facts"]'))).toContain('2h 5m');
    expect(r!.$$('.genre-chip').map(text)).toEqual(['Drama', 'Crime']);
    expect(r!.$$('.info-chip-text').map(text)).toEqual(['2h 5m', '7.0', '2020', 'Movie']);
    // Unmounted by hand, since the next openDetail overwrites r and the first tree would then be
    // out of reach.
    r!.unmount();

    await openDetail(title(8, { overview: '' }));
    expect(text(r!.$('[data-testid="detail-overview"]'))).toBe('No overview available.');
  });

  // The order of choice is the backdrop at w1280, then the poster at its original size, then no
  // image with a movie icon. The first column only completes the test's name, so the callback
  // ignores it.
  test.each([
    ['a backdrop', {}, 'http://img.test/t/p/w1280/b7.jpg'],
    ['only a poster: the full-size poster', { backdropPath: null }, 'http://img.test/t/p/original/p7.jpg'],
    ['neither: a dark area', { backdropPath: null, posterPath: null }, ''],
  ])('hero artwork with %s', async (_, fields, src) => {
    await openDetail(title(7, fields));
    const art = r!.$('[data-testid="hero-artwork"]')!;
    expect(art.dataset.src).toBe(src);
    if (!src) expect(art.querySelector('[data-testid="hero-fill"] [data-icon="movie"]')).not.toBeNull();
  });

  test('bookmarking adds at the front with a one-second message; again removes it', async () => {
    const { calls } = await openDetail(title(7), {}, { listed: ['tv_3'] });
    click(bookmark());
    await advance(50);
    // This is the list as it stands, not a log of changes: tv_3 alone becomes movie_7, tv_3 after
    // the first tap and tv_3 alone again after the second.
    expect(calls.watchlist).toEqual(['movie_7', 'tv_3']);
    expect(text(r!.$('[data-testid="snack-bar"]'))).toBe('Added to My List');
    expect(bookmark().dataset.filled).toBe('true');
    // 50 ms have passed since the tap, so the message is looked for at 1050 ms, just beyond its
    // one second.
    await advance(1000);
    expect(r!.$('[data-testid="snack-bar"]')).toBeNull();
    click(bookmark());
    await advance(50);
    expect(calls.watchlist).toEqual(['tv_3']);
    expect(text(r!.$('[data-testid="snack-bar"]'))).toBe('Removed from My List');
  });

  test('Play Now opens the player with the full record; download opens the sheet for a film only', async () => {
    const full = title(7, { runtime: 99 });
    await openDetail(title(7), { getDetails: async () => full });
    click(r!.$('[data-testid="detail-download"]'));
    await advance(300);
    expect(r!.$('[data-testid="download-sheet"]')).not.toBeNull();
    // Closes the sheet but leaves the detail page open, so Play Now can still be found below.
    await goBack();
    click(r!.$('[data-testid="play-now"]'));
    await advance(600);
    expect(lastPlayed()?.title).toBe('Title 7');
    r!.unmount();

    await openDetail(show(), { getSeasonDetails: async () => episodes(3) });
    click(r!.$('[data-testid="detail-download"]'));
    await advance(50);
    expect(text(r!.$('[data-testid="snack-bar"]'))).toBe('Tap the download icon on any episode to download');
    expect(r!.$('[data-route-kind="sheet"]')).toBeNull();
    // The page asks for 3000 ms for this message, longer than the bookmark's. With the 50 ms
    // already gone, the check falls at 3050 ms.
    await advance(3000);
    expect(r!.$('[data-testid="snack-bar"]')).toBeNull();
  });

  // One and six seasons take 36 px each: 1 × 36 = 36 and 6 × 36 = 216. Seven would need 252 but
  // get 200, so the menu of seven is lower than that of six while still holding seven options.
  test.each([
    [6, 216],
    [7, 200],
    [1, 36],
  ])('a show with %i seasons gets a %i-high season menu', async (seasons, height) => {
    await openDetail(show({ numberOfSeasons: seasons }), { getSeasonDetails: async () => episodes(2) });
    click(r!.$('[data-testid="season-pill"]'));
    const menu = r!.$('[data-testid="season-menu"]')!;
    expect(menu.style.height).toBe(`${height}px`);
    expect(menu.querySelectorAll('[role="option"]')).toHaveLength(seasons);
  });

  // The limit is 20 cards. A season of exactly 20 fits without the link; with 21 the last card is
  // left out and the link appears.
  test.each([
    [21, 20, true],
    [20, 20, false],
  ])('a season of %i episodes shows %i cards, "View All Episodes": %s', async (count, cards, viewAll) => {
    await openDetail(show(), { getSeasonDetails: async () => episodes(count) });
    expect(r!.$$('[data-testid="episode-card"]')).toHaveLength(cards);
    expect(r!.$$('.view-all-episodes').length > 0).toBe(viewAll);
  });

  test('choosing a season lists that season, remembered for the show when it reopens', async () => {
    const { catalog } = await openDetail(show(), {
      // Each season answers with one episode more than its number, so the card count tells which
      // season is shown: season 3 gives four cards.
      getSeasonDetails: async ({ seasonNumber }) => episodes(seasonNumber + 1),
    });
    click(r!.$('[data-testid="season-pill"]'));
    // Options run in season order from 1, so index 2 is season 3.
    click(r!.$$('[role="option"]')[2]!);
    await advance(50);
    expect(r!.$('[data-testid="season-menu"]')).toBeNull();
    expect(text(r!.$('[data-testid="season-pill"]'))).toContain('Season 3');
    expect(r!.$$('[data-testid="episode-card"]')).toHaveLength(4);
    await goBack();
    act(() => undefined);
    // One request for season 1 on opening and one for season 3 on choosing it; season 2 is not
    // fetched, and season 1 is not fetched twice.
    expect(catalog.filter((c) => c.op === 'getSeasonDetails').map((c) => c.args[0])).toEqual([
      { tvId: 50, seasonNumber: 1 },
      { tvId: 50, seasonNumber: 3 },
    ]);
  });

  test('episode cards: fallbacks for name and still, progress bars, play and download with the episode', async () => {
    // Number 0 has to be treated as a real number: the badge reads E0 and the missing name becomes
    // "Episode 0".
    const nameless: EpisodeRecord = { ...episodes(1)[0]!, name: '', episode_number: 0, still_path: null };
    await openDetail(
      show(),
      { getSeasonDetails: async () => [...episodes(3), nameless] },
      {
        progress: { S1E1: 0.95, S1E2: 0.4 },
      },
    );
    const cards = r!.$$('[data-testid="episode-card"]');
    expect(cards.map((c) => text(c.querySelector('.detail-episode-badge')))).toEqual(['E1', 'E2', 'E3', 'E0']);
    expect(text(cards[3]!.querySelector('.detail-episode-name'))).toBe('Episode 0');
    expect(cards[1]!.querySelector('img')).toBeNull();
    expect(cards[1]!.querySelector('[data-icon="play_circle"]')).not.toBeNull();
    // The third episode has no runtime. Its name and overview contain no letter m, so finding one
    // would mean that the minutes, or a "Resume" label, had been drawn.
    expect(text(cards[2]!.querySelector('.detail-episode-text'))).not.toContain('m');
    const bars = cards.map((c) => c.querySelector<HTMLElement>('[data-testid="episode-progress"] > span'));
    // 0.95 watched gives the solid red and 0.4 the same red at 0.7 opacity. The last two episodes
    // have no stored progress and draw no bar, which the mapping turns into null.
    expect(bars.map((b) => b?.style.background ?? null)).toEqual([
      'rgb(229, 9, 20)',
      'rgba(229, 9, 20, 0.7)',
      null,
      null,
    ]);
    click(cards[1]!.querySelector('[data-testid="episode-download"]'));
    await advance(300);
    expect(text(r!.$('[data-testid="download-sheet"] h2'))).toBe('Title 50 S1E2');
    await goBack();
    click(cards[1]!.querySelector('.detail-episode-play'));
    await advance(600);
    expect(lastPlayed()?.title).toBe('Title 50 S1E2');
  });

  test('cast shows the first twenty with a person icon where there is no portrait; similar titles open their page', async () => {
    // Five more than the row shows, and only the first lacks a portrait, so the first two cards
    // cover both cases.
    const cast = Array.from({ length: 25 }, (_, i) => ({
      id: i,
      name: `Actor ${i}`,
      character: `Role ${i}`,
      profile_path: i === 0 ? null : `/c${i}.jpg`,
    }));
    const similar = titles(60, 4);
    await openDetail(title(7), { getCredits: async () => cast, getSimilar: async () => similar });
    const members = r!.$$('[data-testid="cast-member"]');
    expect(members).toHaveLength(20);
    expect(members[0]!.querySelector('img')).toBeNull();
    expect(members[1]!.querySelector('img')!.getAttribute('src')).toBe('http://img.test/t/p/w500/c1.jpg');
    click(r!.$('[data-testid="similar"] [data-testid="movie-card"]'));
    await advance(600);
    // The first detail page stays mounted under the new one, so the search has to start from the
    // top page.
    expect(topPage(r!)!.querySelector('[data-testid="detail-screen"]')!.getAttribute('data-title')).toBe('Title 60');
  });

  test('failed cast and similar lists hide their sections', async () => {
    // The lists end differently: credits are rejected, similar titles come back empty. Neither
    // section may show, and the cast's loading placeholder must go too, or a failure would look
    // like endless waiting.
    await openDetail(title(7), {
      getCredits: async () => Promise.reject(new Error('down')),
      getSimilar: async () => [],
    });
    expect(r!.$('[data-testid="cast"]')).toBeNull();
    expect(r!.$('[data-testid="cast-loading"]')).toBeNull();
    expect(r!.$('[data-testid="similar"]')).toBeNull();
  });

  test('a playing trailer hides the bar, and the system back still closes the page', async () => {
    const trailer = fakeTrailer();
    await openDetail(title(7), { getDetails: async () => title(7, { trailerKey: 'abc' }) }, { trailer });
    // The page leaves out its whole top bar while the trailer plays, the back button included, so
    // the system back is what closes the page here. Leaving must also dispose of the player.
    trailer.play(true);
    expect(r!.$('[data-testid="detail-top-bar"]')).toBeNull();
    await goBack();
    expect(r!.$('[data-testid="detail-screen"]')).toBeNull();
    expect(trailer.dispose).toHaveBeenCalled();
  });

  test('mute flips the trailer; the back button pauses it and closes the page', async () => {
    const trailer = fakeTrailer();
    await openDetail(title(7), { getDetails: async () => title(7, { trailerKey: 'abc' }) }, { trailer });
    const mute = () => r!.$('[data-testid="detail-mute"]')!;
    // The fake keeps no muted state, so the label reflects the page's own record, which starts as
    // muted. The first tap therefore unmutes and the second mutes.
    expect(mute().getAttribute('aria-label')).toBe('Unmute trailer');
    click(mute());
    expect(trailer.unMute).toHaveBeenCalledTimes(1);
    expect(r!.$('[data-testid="detail-mute"] [data-icon="volume_up"]')).not.toBeNull();
    click(mute());
    expect(trailer.mute).toHaveBeenCalledTimes(1);
    click(r!.$('[data-testid="detail-back"]'));
    await advance(600);
    // The back handler pauses the player before it closes the route, and the count shows that it
    // does so once.
    expect(trailer.pause).toHaveBeenCalledTimes(1);
    expect(r!.$('[data-testid="detail-screen"]')).toBeNull();
  });

  test('a title without a trailer key has no mute button', async () => {
    // A player factory is supplied, so the lack of a trailer key alone accounts for the missing
    // button.
    await openDetail(title(7), { getDetails: async () => title(7) }, { trailer: fakeTrailer() });
    expect(r!.$('[data-testid="detail-mute"]')).toBeNull();
  });

  test('a tab tap on a detail page opened from another closes only the top one', async () => {
    const { actions } = await openDetail(title(7));
    await opened(() => actions.openDetail(title(8)));
    expect(r!.$$('[data-testid="detail-screen"]')).toHaveLength(2);
    // Both pages are mounted and may each have a tab bar, so the tap is aimed at the bar inside
    // the top page.
    click(topPage(r!)!.querySelector('.nav-item[aria-label="Movies"]'));
    await advance(600);
    expect(r!.$$('[data-testid="detail-screen"]').map((p) => p.dataset.title)).toEqual(['Title 7']);
  });
});
