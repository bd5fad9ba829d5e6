// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createStore } from 'jotai';
import { AppConstants } from '../../../shared/core/constants.js';
import type { MediaItem } from '../../../shared/models/media-item.js';
import { catalogClientProvider } from '../../providers/media-providers.js';
import { fakeTmdb } from '../../test-support/fake-tmdb.js';
import { title, titles } from '../../test-support/media-fixtures.js';
import { advance, click, render, settle, withoutServer, type Rendered } from '../../test-support/render.js';
import { BACKDROP_WARM_DELAY_MS } from './backdrop-warm-up.js';
import { HeroCarousel } from './hero-carousel.js';

/**
 * Mounts the carousel in happy-dom on a fake clock and checks its turns, what stops them, its
 * dots, its texts and the images it asks for. Each test calls `show`, which renders and waits for
 * the first data, then moves time by hand with `advance` and reads the page from `data-current`.
 * `warmed` collects the URLs given to a stubbed `Image`, and `r` holds the mounted tree that
 * `afterEach` takes down.
 */
let warmed: string[];
let r: Rendered | null = null;

beforeEach(async () => {
  await withoutServer();
  // The fake clock must be in place before `show` mounts the carousel, or its interval would run
  // on real time and `advance` would not move it.
  vi.useFakeTimers();
  AppConstants.configure({ imageBase: 'http://img.test' });
  warmed = [];
  vi.stubGlobal(
    'Image',
    class {
      decoding = '';
      set src(url: string) {
        warmed.push(url);
      }
    },
  );
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the effect's `clearInterval` still meets
  // the fake clock that made the interval.
  r?.unmount();
  r = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function show(items: MediaItem[], logos: Record<number, string> = {}, onTap = vi.fn(), inert = false) {
  const store = createStore();
  store.set(
    catalogClientProvider,
    fakeTmdb({ getTrending: async () => items, getLogoPath: async ({ id }) => logos[id] ?? null }).service,
  );
  const carousel = <HeroCarousel items={items} onTap={onTap} />;
  // The wrapper makes `closest('[inert]')` match, so the interval keeps ticking but each tick
  // gives up its turn.
  r = render(inert ? <div inert>{carousel}</div> : carousel, store);
  await settle();
  return r;
}

const current = () => Number(r!.$('[data-testid="hero-carousel"]')!.dataset.current);

describe('HeroCarousel', () => {
  test('turns every four seconds and the eighth turn returns to the first title', async () => {
    await show(titles(1, 8));
    expect(current()).toBe(0);
    // Sampled when each 800 ms turn has finished: 4.8 s, 8.8 s, … 32.8 s.
    await advance(800);
    const seen: number[] = [];
    for (let tick = 1; tick <= 8; tick++) {
      await advance(4000);
      seen.push(current());
    }
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 0]);
  });

  test.each([
    ['a page covers Home or another tab is shown', false],
    ['the viewer asks for reduced motion', true],
  ])('stays on its title while %s', async (_, reduced) => {
    vi.stubGlobal('matchMedia', () => ({
      matches: reduced,
      addEventListener: () => {},
      removeEventListener: () => {},
    }));
    // Each case leaves just one cause to hold the page: the first is inert with motion allowed,
    // the second is not inert but asks for reduced motion.
    await show(titles(1, 8), {}, vi.fn(), !reduced);
    await advance(12_000);
    expect(current()).toBe(0);
  });

  test('shows at most eight titles, one dot each', async () => {
    await show(titles(1, 12));
    expect(r!.$$('.hero-dot')).toHaveLength(8);
  });

  test('with one title there is no automatic turn and a single dot', async () => {
    await show([title(1)]);
    await advance(20_000);
    expect(current()).toBe(0);
    expect(r!.$$('.hero-dot')).toHaveLength(1);
  });

  test('with no titles it takes no space at all', async () => {
    await show([]);
    expect(r!.container.innerHTML).toBe('');
  });

  test('"Play" hands the title on screen to the callback, nothing more', async () => {
    const onTap = vi.fn();
    const items = titles(1, 3);
    await show(items, {}, onTap);
    // The first turn starts at 4000 ms and lasts 800, so at 4900 ms the second title is at rest
    // and "Play" must hand over `items[1]`.
    await advance(4900);
    click(r!.$('[data-testid="hero-play"]'));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onTap.mock.calls[0]![0]).toBe(items[1]);
  });

  test('a title without a logo shows only the facts line', async () => {
    const items = [title(7, { mediaType: 'tv', releaseDate: '2019-04-01', voteAverage: 8 }), title(8)];
    // Only id 8 has a logo; id 7 falls through to null in the fake.
    await show(items, { 8: '/logo8.png' });
    expect(r!.$('.hero-logo')).toBeNull();
    // The word "star" is the icon's own text, and 8 reads "8.0" because the rating is fixed to one
    // decimal.
    expect(r!.$('[data-testid="hero-facts"]')!.textContent).toBe('2019 · TV Series · star 8.0');
    await advance(4900);
    expect(r!.$('.hero-logo img')!.getAttribute('src')).toBe('http://img.test/t/p/original/logo8.png');
    expect(r!.$('[data-testid="hero-facts"]')!.textContent).toContain('Movie');
  });

  test('a title without a backdrop shows its full-size poster, and the warm-up skips it', async () => {
    // One title per case: poster only, both images, neither.
    const items = [title(1, { backdropPath: null }), title(2), title(3, { backdropPath: null, posterPath: null })];
    await show(items);
    await advance(BACKDROP_WARM_DELAY_MS);
    expect(r!.$('.hero-page img')!.getAttribute('src')).toBe('http://img.test/t/p/original/p1.jpg');
    expect(warmed).toEqual(['http://img.test/t/p/w1280/b2.jpg']);
    // Page 2 is next after the turn: it has no backdrop, and nothing is fetched for it.
    await advance(4000);
    expect(warmed).toEqual(['http://img.test/t/p/w1280/b2.jpg']);
  });

  test('the first backdrop comes first; each later one alone, a while before its turn', async () => {
    await show(titles(1, 8));
    const first = r!.$('.hero-page img')!;
    expect(first.getAttribute('fetchpriority')).toBe('high');
    expect(first.getAttribute('srcset')).toContain('/w780/b1.jpg 780w');
    await advance(BACKDROP_WARM_DELAY_MS - 100);
    expect(warmed).toEqual([]);
    await advance(100);
    expect(warmed).toEqual(['http://img.test/t/p/w1280/b2.jpg']);
    // The steps add up to 4800 ms whatever the warm-up delay is: the moment the first turn has
    // ended.
    await advance(4000 - BACKDROP_WARM_DELAY_MS + 800);
    expect(current()).toBe(1);
    // Only page 0 asks for high priority; the others pass undefined, which leaves the attribute
    // out.
    expect(r!.$('[data-page="1"] img')!.getAttribute('fetchpriority')).toBeNull();
    expect(warmed).toHaveLength(1);
    await advance(BACKDROP_WARM_DELAY_MS);
    expect(warmed).toEqual(['http://img.test/t/p/w1280/b2.jpg', 'http://img.test/t/p/w1280/b3.jpg']);
  });
});
