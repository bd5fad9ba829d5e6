// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, test, vi } from 'vitest';
import { openPlayer } from '../player/open-player.js';

// The player screen is a chunk of its own (with hls.js); these tests check what it is opened with.
vi.mock('../player/open-player.js', () => ({ openPlayer: vi.fn(async () => undefined), preloadPlayer: () => {} }));
/**
 * The title passed to the latest openPlayer call, or undefined if the player has not been opened.
 */
const lastPlayed = () => vi.mocked(openPlayer).mock.calls.at(-1)?.[0];
import type { EpisodeRecord } from '../../../shared/models/catalog-records.js';
import { title } from '../../test-support/media-fixtures.js';
import { advance, click, type Rendered } from '../../test-support/render.js';
import {
  goBack,
  opened,
  renderNavigator,
  titlePageStore,
  topPage,
  screenTestHooks,
} from '../../test-support/title-pages.js';

let r: Rendered | null = null;

screenTestHooks(
  () => r,
  () => (r = null),
);

/**
 * Ids start at season × 1000, so episodes of different seasons do not share one: season 2 begins
 * at 2000, season 3 at 3000.
 */
const episodes = (season: number, count: number): EpisodeRecord[] =>
  Array.from({ length: count }, (_, i) => ({
    id: season * 1000 + i,
    name: `S${season} chapter ${i + 1}`,
    overview: '',
    episode_number: i + 1,
    season_number: season,
    still_path: `/s${i}.jpg`,
    vote_average: 7,
    runtime: 40,
    air_date: '',
  }));

const show = title(50, { mediaType: 'tv', numberOfSeasons: 3 });
/**
 * Only season 2, with 45 episodes, exceeds the first batch of 30; the other two fit into it whole.
 */
const seasons: Record<number, EpisodeRecord[]> = { 1: episodes(1, 21), 2: episodes(2, 45), 3: episodes(3, 5) };

/**
 * Opens the episodes screen directly at a season, without a detail page below. A season not in the
 * table answers with an empty list, and given answers replace the default. S2E3 is the one episode
 * with progress.
 */
async function openEpisodes(season: number, answers = {}) {
  const fx = titlePageStore(
    { getSeasonDetails: async ({ seasonNumber }) => seasons[seasonNumber] ?? [], ...answers },
    { progress: { S2E3: 0.5 } },
  );
  const nav = renderNavigator(fx.store);
  r = nav.r;
  await opened(() => nav.actions.openEpisodes(show, season));
  return nav.actions;
}

/**
 * Limited to the top page, because a detail page underneath can hold episode cards of its own.
 */
const cards = () => topPage(r!)!.querySelectorAll('[data-testid="episode-card"]');
const scroller = () => r!.$('[data-testid="episodes-scroll"]')!;

/**
 * The test DOM does no layout, so both heights are defined by hand, as configurable so that a
 * second call can define them again. The distance to the end is height − 800 − top.
 */
function scrollTo(top: number, height = 5000) {
  const el = scroller();
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: height });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 800 });
  // The position is set before the event, because a scroll handler reads it when the event
  // arrives.
  act(() => {
    el.scrollTop = top;
    el.dispatchEvent(new Event('scroll'));
  });
}

describe('EpisodesScreen', () => {
  test('45 episodes show 30 until the list is within 200 of its end, then all of them', async () => {
    await openEpisodes(2);
    expect(r!.$('.page-bar-title')!.textContent).toBe('Title 50');
    expect(cards()).toHaveLength(30);
    // 5000 − 800 − 3900 leaves 300, too far from the end to add cards. At 4000 exactly 200 are
    // left, which already counts as near, and all 45 appear.
    scrollTo(3900);
    expect(cards()).toHaveLength(30);
    scrollTo(4000);
    expect(cards()).toHaveLength(45);
    expect(r!.$$('[data-testid="episode-progress"]').map((p) => p.dataset.progress)).toEqual(['0.50']);
  });

  test('changing the season while scrolled down starts the new season at its top, 30 at a time', async () => {
    await openEpisodes(2);
    scrollTo(4000);
    expect(cards()).toHaveLength(45);
    click(r!.$('[data-testid="season-pill"]'));
    click(r!.$$('[role="option"]')[0]!);
    await advance(50);
    expect(scroller().scrollTop).toBe(0);
    expect(r!.$('[data-testid="episode-list"]')!.dataset.season).toBe('1');
    expect(cards()).toHaveLength(21);
    // Going back to season 2 shows 30 cards again, not the 45 reached earlier: the longer list is
    // not remembered across a change of season.
    click(r!.$('[data-testid="season-pill"]'));
    click(r!.$$('[role="option"]')[1]!);
    await advance(50);
    expect(cards()).toHaveLength(30);
  });

  test('the season chosen here stays here: the detail screen keeps its own', async () => {
    const fx = titlePageStore({ getSeasonDetails: async ({ seasonNumber }) => seasons[seasonNumber] ?? [] });
    const nav = renderNavigator(fx.store);
    r = nav.r;
    await opened(() => nav.actions.openDetail(show));
    click(r!.$('.view-all-episodes'));
    await advance(600);
    // Searched for in the top page, as the detail page below has a season pill too.
    click(topPage(r!)!.querySelector('[data-testid="season-pill"]'));
    click(topPage(r!)!.querySelectorAll('[role="option"]')[2]!);
    await advance(50);
    expect(topPage(r!)!.querySelector('[data-testid="episodes-screen"]')!.getAttribute('data-season')).toBe('3');
    await goBack();
    // Season 3 was chosen above, yet the detail page still shows the season 1 it opened with, so
    // the two screens must not share one selection.
    expect(r!.$('[data-testid="episodes-section"] [data-testid="season-pill"]')!.textContent).toContain('Season 1');
  });

  // A rejected request and an empty answer both leave no cards, but each needs its own message, so
  // a failure is not taken for a season without episodes.
  test.each<[string, () => Promise<EpisodeRecord[]>, string]>([
    ['a failed list', async () => Promise.reject(new Error('down')), 'Failed to load episodes'],
    ['an empty season', async () => [], 'No episodes available'],
  ])('%s says so', async (_, answer, text) => {
    await openEpisodes(1, { getSeasonDetails: answer });
    expect(r!.$('.episodes-state')!.textContent).toBe(text);
  });

  test('a card plays its episode of the season shown here', async () => {
    await openEpisodes(3);
    // Index 4 is the fifth card, so the player's title must end in S3E5, taking its season from
    // this screen.
    click(cards()[4]!.querySelector('.detail-episode-play'));
    await advance(600);
    expect(lastPlayed()?.title).toBe('Title 50 S3E5');
  });
});
