// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from '../shared/api/client.js';
import { apiContract } from '../shared/api/contract.js';
import { advance, render, withoutServer, type Rendered } from './test-support/render.js';

/**
 * One operation the app asked of the host, with its time on the faked clock and the input it was
 * given.
 */
interface Call {
  name: string;
  at: number;
  input: unknown;
}

// The real client over a host that answers from `host.answer`.
const host = vi.hoisted(() => ({
  calls: [] as Call[],
  // A placeholder that `beforeEach` replaces. It is a property of `host`, so a test can swap it
  // and the mocked client uses the new one from the next call on.
  answer: async (_name: string): Promise<unknown> => null,
}));
vi.mock('./api.js', async () => {
  const { clientAnswering } = await import('./test-support/host-api.js');
  return {
    api: clientAnswering(async (name, input) => {
      // The call is noted before it is answered, so operations that fail are counted too.
      host.calls.push({ name, at: Date.now(), input });
      return host.answer(name);
    }),
  };
});
const { LumoraApp } = await import('./app.js');
// The shell's pages and dialogs come in chunks of their own: loaded here, before the clock is faked.
await (await import('./core/lazy-module.js')).loadLazyModules();

/**
 * These three give a test a single answer to change. The switch in `beforeEach` calls them when
 * the request comes in, so assigning a new function before rendering is enough.
 */
let analyticsInit: () => Promise<unknown>;
let updateCheck: () => Promise<unknown>;
let pushConfig: () => Promise<unknown>;
let rendered: Rendered | null;
const start = 1_000_000;

/**
 * Times are given relative to the clock's start: `[3300]` means one call, 3300 ms after the test
 * began, and an empty list means none.
 */
const since = (name: string) => host.calls.filter((c) => c.name === name).map((c) => c.at - start);
const logLines = () => host.calls.filter((c) => c.name === 'system.log').map((c) => (c.input as { line: string }).line);

beforeEach(async () => {
  // Awaited before the clock is faked, so this preparation cannot get stuck on a timer that nobody
  // advances.
  await withoutServer();
  vi.useFakeTimers({ now: start });
  host.calls = [];
  rendered = null;
  analyticsInit = async () => ({ deviceId: '00000000-0000-4000-8000-000000000000' });
  updateCheck = async () => ({ show: false });
  pushConfig = async () => ({ provider: 'local' });
  host.answer = async (name) => {
    switch (name) {
      case 'analytics.init':
        return analyticsInit();
      case 'update.checkForUpdate':
        return updateCheck();
      case 'notification.pushConfig':
        return pushConfig();
      case 'notification.checkUpgrade':
        return null;
      case 'catalog.config':
        return { imageBase: 'http://images.invalid' };
      case 'catalog.getDetails':
      case 'catalog.getLogoPath':
        return null;
      default:
        // A name the contract lacks is refused with a 404, as a misspelt operation would be. The
        // remaining known ones get `true` or an empty list, enough for the screens to draw without
        // content.
        if (!Object.hasOwn(apiContract, name)) throw new ApiError(`Unknown operation ${name}`, 404);
        return name === 'system.log' || name === 'analytics.trackAppOpened' ? true : [];
    }
  };
});

afterEach(() => {
  // Unmounts while the timers are still faked, so the app's clean-up cancels the same timers it
  // started. A test that has already unmounted sets the variable to null, which skips this.
  rendered?.unmount();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const phase = () => rendered!.$('.app-frame')?.dataset.phase;

describe('start-up: splash, hand-over, analytics', () => {
  test('the shell replaces the splash at 2800 ms, once and for good', async () => {
    rendered = render(<LumoraApp />);
    // Stops one millisecond short, then takes the last step, which pins the hand-over to exactly
    // 2800 ms.
    await advance(2799);
    expect(phase()).toBe('splash');
    expect(rendered.$('[data-testid="main-nav"]')).toBeNull();
    await advance(1);
    expect(phase()).toBe('main');
    expect(rendered.$('[data-testid="splash"]')).toBeNull();
    expect(rendered.$('[data-testid="main-nav"]')).not.toBeNull();
    await advance(20_000);
    expect(phase()).toBe('main');
  });

  test('the app calls only operations the contract has', async () => {
    rendered = render(<LumoraApp />);
    await advance(20_000);
    const names = new Set(host.calls.map((c) => c.name));
    // Guards the check after it: with no calls recorded, the list of unknown names would be empty
    // and the test would pass without proving anything.
    expect(names.size).toBeGreaterThan(10);
    expect([...names].filter((n) => !Object.hasOwn(apiContract, n))).toEqual([]);
  });

  test('analytics starts on first show; the app-opened report follows its init', async () => {
    // The start takes a full second, which separates the two calls: `analytics.init` goes out at 0
    // and the app-opened report at 1000, once the answer is in.
    analyticsInit = () => new Promise((resolve) => setTimeout(() => resolve({ deviceId: null }), 1000));
    rendered = render(<LumoraApp />);
    await advance(10);
    expect(since('analytics.init')).toEqual([0]);
    expect(since('analytics.trackAppOpened')).toEqual([]);
    await advance(1000);
    expect(since('analytics.trackAppOpened')).toEqual([1000]);
    expect(since('analytics.init')).toHaveLength(1);
  });

  test('a failing analytics start is one log line and no report; the hand-over comes all the same', async () => {
    analyticsInit = async () => {
      throw new ApiError('device information unreadable', 500);
    };
    rendered = render(<LumoraApp />);
    await advance(100);
    expect(logLines()).toContain('[Splash] analytics init error: device information unreadable');
    expect(since('analytics.trackAppOpened')).toEqual([]);
    // 100 ms have passed already, so this reaches 2800, the normal time of the hand-over; the
    // failure neither delays it nor brings it forward.
    await advance(2700);
    expect(phase()).toBe('main');
  });

  test("the splash asks for the first screen's rows alone; every other Home row starts loading once it is painted", async () => {
    host.answer = async (name) => (name.startsWith('catalog.get') ? [] : null);
    rendered = render(<LumoraApp />);
    // Logo lookups are left out because they belong to single titles and would blur which rows
    // were asked for.
    const catalogOps = () =>
      new Set(
        host.calls
          .filter((c) => c.name.startsWith('catalog.get') && c.name !== 'catalog.getLogoPath')
          .map((c) => c.name),
      );
    // Still 100 ms before the hand-over, so the three operations are those of the splash alone.
    // Both sides are sorted since the order of the requests does not matter.
    await advance(2700);
    expect([...catalogOps()].sort()).toEqual(
      ['catalog.getTrending', 'catalog.getTopRatedMovies', 'catalog.getTopRatedTvShows'].sort(),
    );
    // Now at 3000 ms, 200 past the hand-over, which leaves the shell time to draw and then ask for
    // the other rows.
    await advance(300);
    expect(rendered.$$('.tab-slot')).toHaveLength(5);
    expect(rendered.$$('.tab-slot-active').map((t) => t.dataset.tabIndex)).toEqual(['0']);
    expect([...catalogOps()].sort()).toEqual(
      [
        'catalog.getTrending',
        'catalog.getPopularMovies',
        'catalog.getTopRatedMovies',
        'catalog.getNowPlayingMovies',
        'catalog.getUpcomingMovies',
        'catalog.getPopularTvShows',
        'catalog.getTopRatedTvShows',
        'catalog.getAiringTodayTvShows',
        'catalog.getActionMovies',
        'catalog.getHorrorMovies',
        'catalog.getSciFiMovies',
        'catalog.getAnimationMovies',
        'catalog.getRomanceMovies',
        'catalog.getThrillerMovies',
      ].sort(),
    );
    // The watch history and "My List" are each read once, whatever rows and pages show them.
    expect(since('history.continueWatching')).toHaveLength(1);
    expect(since('watchlist.ids')).toHaveLength(1);
  });
});

describe('start-up: notifications', () => {
  test('the notification start follows the analytics one; its failure is one line and the hand-over comes', async () => {
    rendered = render(<LumoraApp />);
    await advance(100);
    expect(logLines()).toContain('[Splash] notification init done');
    // Compares positions in the list of calls and not their times, since both can fall on the same
    // faked millisecond.
    expect(host.calls.findIndex((c) => c.name === 'analytics.init')).toBeLessThan(
      host.calls.findIndex((c) => c.name === 'notification.pushConfig'),
    );
    // The second start shares the list of calls with the first. The failure line looked for below
    // can come only from the second, because the first one's configuration was answered.
    rendered.unmount();

    pushConfig = async () => {
      throw new ApiError('host gone', 503);
    };
    rendered = render(<LumoraApp />);
    await advance(100);
    expect(logLines()).toContain('[Splash] notification init error: host gone');
    await advance(2700);
    expect(phase()).toBe('main');
  });
});

describe('start-up: the update check', () => {
  test('runs once, 500 ms after the hand-over, when the shell is on screen', async () => {
    rendered = render(<LumoraApp />);
    // The hand-over at 2800 plus 500 makes 3300, so one millisecond earlier there must be no check
    // yet.
    await advance(3299);
    expect(since('update.checkForUpdate')).toEqual([]);
    await advance(1);
    expect(since('update.checkForUpdate')).toEqual([3300]);
    // Leaves the app running for 20 more seconds to show that the check is not repeated.
    await advance(20_000);
    expect(since('update.checkForUpdate')).toHaveLength(1);
  });

  test('a newer version opens the dialog over the shell; a failing check is one line and no dialog', async () => {
    updateCheck = async () => ({
      show: true,
      latestVersion: '1.3.0',
      message: 'Faster.',
      url: 'kavimira.apk',
      force: false,
    });
    rendered = render(<LumoraApp />);
    await advance(3400);
    expect(document.querySelector('[data-testid="update-dialog"]')?.textContent).toContain('v1.3.0');
    rendered.unmount();
    // Cleared after unmounting, so the clean-up would not unmount the same app twice if the second
    // render threw.
    rendered = null;

    updateCheck = async () => {
      throw new ApiError('host gone', 503);
    };
    rendered = render(<LumoraApp />);
    // 100 ms past the check at 3300, the same point at which the dialog was open in the first
    // half, so its absence here is not a matter of looking too early.
    await advance(3400);
    expect(logLines()).toContain('[Update] error: host gone');
    expect(document.querySelector('[data-testid="update-dialog"]')).toBeNull();
  });
});
