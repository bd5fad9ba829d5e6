// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from '../shared/api/client.js';
import { advance, render, withoutServer, type Rendered } from './test-support/render.js';

vi.mock('./api.js', () => ({ api: { call: vi.fn() } }));
const { api } = await import('./api.js');
const { LumoraApp } = await import('./app.js');

interface Call {
  name: string;
  at: number;
  input: unknown;
}

let calls: Call[];
let notificationInit: () => Promise<unknown>;
let analyticsInit: () => Promise<unknown>;
let rendered: Rendered | null;
const start = 1_000_000;

const since = (name: string) => calls.filter((c) => c.name === name).map((c) => c.at - start);
const logLines = () => calls.filter((c) => c.name === 'system.log').map((c) => (c.input as { line: string }).line);

beforeEach(async () => {
  await withoutServer();
  vi.useFakeTimers({ now: start });
  calls = [];
  rendered = null;
  notificationInit = async () => {
    throw new ApiError('Unknown operation notification.init', 404);
  };
  analyticsInit = async () => ({ deviceId: '00000000-0000-4000-8000-000000000000' });
  vi.mocked(api.call).mockImplementation((async (name: string, input: unknown) => {
    calls.push({ name, at: Date.now(), input });
    switch (name) {
      case 'analytics.init':
        return analyticsInit();
      case 'notification.init':
        return notificationInit();
      case 'update.checkForUpdate':
        throw new ApiError('Unknown operation update.checkForUpdate', 404);
      case 'catalog.config':
        return { imageBase: 'http://images.invalid' };
      case 'catalog.getDetails':
      case 'catalog.getLogoPath':
        return null;
      default:
        return name === 'system.log' || name === 'analytics.trackAppOpened' ? true : [];
    }
  }) as typeof api.call);
});

afterEach(() => {
  rendered?.unmount();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const phase = () => rendered!.$('.app-frame')?.dataset.phase;

describe('start-up: splash, hand-over, update check', () => {
  test('the shell replaces the splash at 2800 ms although the notification set-up fails', async () => {
    rendered = render(<LumoraApp />);
    await advance(2799);
    expect(phase()).toBe('splash');
    expect(rendered.$('[data-testid="main-nav"]')).toBeNull();
    await advance(1);
    expect(phase()).toBe('main');
    expect(rendered.$('[data-testid="splash"]')).toBeNull();
    expect(rendered.$('[data-testid="main-nav"]')).not.toBeNull();
    expect(logLines()).toContain('[Splash] notification init error: Unknown operation notification.init');
  });

  test('a notification set-up that never finishes does not delay the hand-over', async () => {
    notificationInit = () => new Promise(() => {});
    rendered = render(<LumoraApp />);
    await advance(2800);
    expect(phase()).toBe('main');
    expect(logLines().some((l) => l.startsWith('[Splash] notification init'))).toBe(false);
  });

  test('the update check runs once, 500 ms after the shell appeared, never before', async () => {
    rendered = render(<LumoraApp />);
    await advance(3299);
    expect(since('update.checkForUpdate')).toEqual([]);
    await advance(1);
    expect(since('update.checkForUpdate')).toEqual([3300]);
    await advance(20_000);
    expect(since('update.checkForUpdate')).toEqual([3300]);
    expect(phase()).toBe('main');
  });

  test('analytics starts on first show; the notification set-up waits for its init', async () => {
    analyticsInit = () => new Promise((resolve) => setTimeout(() => resolve({ deviceId: null }), 1000));
    notificationInit = async () => true;
    rendered = render(<LumoraApp />);
    await advance(10);
    expect(since('analytics.init')).toEqual([0]);
    expect(since('notification.init')).toEqual([]);
    await advance(1000);
    expect(since('analytics.trackAppOpened')).toEqual([1000]);
    expect(since('notification.init')).toEqual([1000]);
    expect(logLines()).toContain('[Splash] notification init done');
    expect(since('analytics.init')).toHaveLength(1);
  });

  test('a failing analytics start still lets the notification set-up run', async () => {
    analyticsInit = async () => {
      throw new ApiError('device information unreadable', 500);
    };
    rendered = render(<LumoraApp />);
    await advance(100);
    expect(logLines()).toContain('[Splash] analytics init error: device information unreadable');
    expect(since('notification.init')).toHaveLength(1);
    expect(since('analytics.trackAppOpened')).toEqual([]);
  });

  test('every tab of the shell is created at once and every Home row starts loading', async () => {
    rendered = render(<LumoraApp />);
    await advance(2800);
    expect(rendered.$$('.tab-slot')).toHaveLength(5);
    expect(rendered.$$('.tab-slot-active').map((t) => t.dataset.tabIndex)).toEqual(['0']);
    const catalogOps = new Set(calls.filter((c) => c.name.startsWith('catalog.get')).map((c) => c.name));
    expect([...catalogOps].sort()).toEqual(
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
    expect(since('history.continueWatchingList')).toHaveLength(1);
  });
});
