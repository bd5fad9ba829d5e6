// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createStore } from 'jotai';
import { AppConstants } from '../../shared/core/constants.js';
import { catalogClientProvider, watchHistoryProvider } from '../providers/media-providers.js';
import { selectedNavIndexProvider } from '../providers/nav-providers.js';
import { fakeTmdb, type Calls } from '../test-support/fake-tmdb.js';
import { historyOf, titles } from '../test-support/media-fixtures.js';
import { advance, click, render, withoutServer, type Rendered } from '../test-support/render.js';
import { MainNavScreen } from './main-nav-screen.js';
import { navigatorKey, NavigatorProvider, PAGE_TRANSITION_MS } from '../navigation/navigator.js';

/**
 * Null until `shell()` renders, so the clean-up after a test that failed earlier than that has
 * nothing to unmount.
 */
let r: Rendered | null = null;
let calls: Calls;

beforeEach(async () => {
  await withoutServer();
  vi.useFakeTimers();
  AppConstants.configure({ imageBase: 'http://img.test' });
});

afterEach(() => {
  // Unmounting comes before the real timers return, so timers cleared by effect clean-ups are
  // still those of the fake clock they were set on.
  r?.unmount();
  r = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Renders the shell over a fake catalogue: trending holds ids 1 to 8, popular films 20 to 24, and
 * every other list is empty. The fakes go into the store before the render, because the screens
 * may ask for data as soon as they mount.
 */
async function shell() {
  const store = createStore();
  const fake = fakeTmdb({ getTrending: async () => titles(1, 8), getPopularMovies: async () => titles(20, 5) });
  // This is the live array the fake keeps pushing to, so its length read later includes later
  // calls.
  calls = fake.calls;
  store.set(catalogClientProvider, fake.service);
  store.set(watchHistoryProvider, historyOf([]));
  r = render(
    <NavigatorProvider>
      <MainNavScreen />
    </NavigatorProvider>,
    store,
  );
  await advance(50);
  return { store };
}

const tab = (label: string) => r!.$(`.nav-item[aria-label="${label}"]`)!;
/**
 * Dataset values are strings, which is why the tests compare with '3' and not 3.
 */
const activeTab = () => r!.$('.tab-slot-active')!.dataset.tabIndex;
const filled = (el: Element) => el.querySelector<HTMLElement>('[data-filled="true"]')!;

/**
 * Clicks and then moves time past one frame (about 17 ms at 60 Hz), since the bar switches tabs
 * only after the frame that follows the tap.
 */
async function tap(el: Element) {
  click(el);
  await advance(20);
}

function Page({ name }: { name: string }) {
  return <div data-testid={`page-${name}`}>{name}</div>;
}

describe('the glass bar', () => {
  test('"Offline" shows the downloads tab and turns its icon red and filled', async () => {
    const { store } = await shell();
    await tap(tab('Offline'));
    expect(store.get(selectedNavIndexProvider)).toBe(3);
    expect(activeTab()).toBe('3');
    expect(r!.$('[data-testid="tab-downloads"]')).not.toBeNull();
    const offline = tab('Offline');
    expect(offline.dataset.selected).toBe('true');
    expect(filled(offline).style.opacity).toBe('1');
    expect(offline.querySelector<HTMLElement>('.nav-item-icon')!.style.color).toBe('rgb(229, 9, 20)');
    expect(tab('Home').dataset.selected).toBe('false');
    expect(filled(tab('Home')).style.opacity).toBe('0');
  });

  // Search is index 4 in `shellTabs` but has no `.nav-item`, so the four items all read "false"
  // while it is shown.
  test('the search circle turns red and leaves all four tabs unselected', async () => {
    await shell();
    await tap(r!.$('.search-circle')!);
    expect(activeTab()).toBe('4');
    expect(r!.$('.search-circle [data-icon="search"]')!.style.color).toBe('rgb(229, 9, 20)');
    expect(r!.$$('.nav-item').map((b) => b.dataset.selected)).toEqual(['false', 'false', 'false', 'false']);
  });

  test('the tab is switched after the frame, not during the tap', async () => {
    const { store } = await shell();
    // A bare `click` instead of `tap`, so the index can be read before any time passes: still 0
    // here, then 1 after 20 ms.
    click(tab('Movies'));
    expect(store.get(selectedNavIndexProvider)).toBe(0);
    await advance(20);
    expect(store.get(selectedNavIndexProvider)).toBe(1);
  });

  test('over two pushed pages a tab tap closes only the top one and switches the shell beneath', async () => {
    await shell();
    // `void` drops what `push` returns; a promise handed back to `act` would turn it into its
    // asynchronous form.
    act(() => void navigatorKey.current!.push(<Page name="first" />));
    act(() => void navigatorKey.current!.push(<Page name="second" />));
    await advance(50);
    expect(r!.$$('[data-route-kind="page"]')).toHaveLength(2);
    await tap(tab('Live TV'));
    // A closed page stays in the document while its transition runs, so its absence can be checked
    // only after that time.
    await advance(PAGE_TRANSITION_MS);
    expect(r!.$('[data-testid="page-second"]')).toBeNull();
    expect(r!.$('[data-testid="page-first"]')).not.toBeNull();
    expect(activeTab()).toBe('2');
    // The first page is still on the stack above the shell, so one more pop remains possible.
    expect(navigatorKey.current!.canPop()).toBe(true);
  });
});

describe('the tab shell', () => {
  test('tabs stay mounted while hidden: Home keeps its page and loads its rows only once', async () => {
    await shell();
    const homePage = r!.$('[data-testid="home"]')!;
    expect(homePage.dataset.state).toBe('data');
    // Counted once Home has its data. The later comparison covers every catalogue call, so showing
    // Movies or search again must not ask for anything either.
    const asked = calls.length;
    await tap(tab('Movies'));
    await tap(r!.$('.search-circle')!);
    await tap(tab('Home'));
    expect(activeTab()).toBe('0');
    // `toBe` compares the element itself: a remounted Home would show the same content in a new
    // node and fail.
    expect(r!.$('[data-testid="home"]')).toBe(homePage);
    expect(calls.length).toBe(asked);
    expect(r!.$$('.tab-slot').map((s) => s.hasAttribute('inert'))).toEqual([false, true, true, true, true]);
  });

  test('the browser back closes the top page and the shell beneath stays as it was', async () => {
    await shell();
    const homePage = r!.$('[data-testid="home"]')!;
    act(() => void navigatorKey.current!.push(<Page name="detail" />));
    await advance(50);
    // While a page covers the shell, the shell is inert and takes no focus or clicks.
    expect(r!.$('.nav-base')!.hasAttribute('inert')).toBe(true);
    // `history.back()` takes effect asynchronously, so time is advanced inside the same `act` for
    // the navigator's response to be rendered.
    await act(async () => {
      history.back();
      await vi.advanceTimersByTimeAsync(50);
    });
    await advance(PAGE_TRANSITION_MS);
    expect(r!.$('[data-testid="page-detail"]')).toBeNull();
    expect(r!.$('[data-testid="home"]')).toBe(homePage);
    expect(navigatorKey.current!.canPop()).toBe(false);
  });
});
