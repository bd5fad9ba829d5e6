import { act } from 'react';
import { createStore } from 'jotai';
import { afterEach, beforeEach, vi } from 'vitest';
import { AppConstants } from '../../shared/core/constants.js';
import type { MediaItem } from '../../shared/models/media-item.js';
import type { ShowProgress } from '../../shared/library/show-progress.js';
import { toggleWatchlist, watchlistEntry } from '../../shared/library/watchlist.js';
import { loadLazyModules } from '../core/lazy-module.js';
import { navigatorBrowseActions } from '../shell/screen-routes.js';
import { navigatorKey, NavigatorProvider } from '../navigation/navigator.js';
import type { BrowseActions } from '../widgets/browse-actions.js';
import { analyticsClientProvider } from '../providers/analytics-client.js';
import { catalogClientProvider } from '../providers/media-providers.js';
import { historyClientProvider } from '../providers/library-providers.js';
import type { ResumePoint } from '../../shared/playback/watch-history-rules.js';
import {
  progressReaderProvider,
  streamsClientProvider,
  watchlistServiceProvider,
} from '../providers/title-page-providers.js';
import type { CatalogClient } from '../providers/catalog-client.js';
import { fakeTmdb, type Calls } from './fake-tmdb.js';
import { advance, render, withoutServer, type Rendered, type Store } from './render.js';

/**
 * Each screen test under fake timers, with no server and the test image host; what the test
 * rendered is unmounted after it.
 */
export function screenTestHooks(rendered: () => Rendered | null, clear: () => void): void {
  beforeEach(async () => {
    // The pages a tap opens are chunks of their own: loaded here, a push is as quick as in the app.
    await loadLazyModules();
    vi.useFakeTimers();
    await withoutServer();
    AppConstants.configure({ imageBase: 'http://img.test' });
  });
  afterEach(() => {
    rendered()?.unmount();
    clear();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
}

/** What the title pages said to the host's services. */
export interface ServiceCalls {
  prefetched: unknown[];
  opened: unknown[];
  searched: string[];
  watchlist: string[];
}

/**
 * A store whose catalogue answers from `answers` and whose host services are in memory,
 * recording what they are asked; "My List" starts as `listed`, and Play Now resumes `resume`.
 */
export function titlePageStore(
  answers: Partial<CatalogClient>,
  options: { listed?: string[]; progress?: ShowProgress; resume?: ResumePoint } = {},
): { store: Store; calls: ServiceCalls; catalog: Calls } {
  const store = createStore();
  const { service, calls: catalog } = fakeTmdb(answers);
  const calls: ServiceCalls = { prefetched: [], opened: [], searched: [], watchlist: [...(options.listed ?? [])] };
  store.set(catalogClientProvider, service);
  store.set(streamsClientProvider, {
    prefetchStreams: async (ref) => {
      calls.prefetched.push(ref);
      return true;
    },
  });
  store.set(analyticsClientProvider, {
    init: async () => ({ deviceId: null }),
    trackAppOpened: async () => true,
    trackMovieOpened: async (input) => {
      calls.opened.push(input);
      return true;
    },
    trackSearchUsed: async ({ query }) => {
      calls.searched.push(query);
      return true;
    },
  });
  store.set(watchlistServiceProvider, {
    ids: async () => [...calls.watchlist],
    toggle: async ({ id, mediaType }) => {
      const next = toggleWatchlist(calls.watchlist, watchlistEntry(mediaType, id));
      calls.watchlist = next.list;
      return { inList: next.inList };
    },
  });
  store.set(progressReaderProvider, { showProgress: async () => options.progress ?? {} });
  // Where Play Now would resume: `resume` for every title asked, else nowhere.
  store.set(historyClientProvider, {
    resumePoint: async ({ ref }) => options.resume ?? { ref, progress: null },
    removeTitle: async () => true,
  });
  return { store, calls, catalog };
}

/** The root navigator with nothing but a shell under it, and the actions that push on it. */
export function renderNavigator(store: Store): { r: Rendered; actions: BrowseActions } {
  const r = render(
    <NavigatorProvider>
      <div data-testid="shell" />
    </NavigatorProvider>,
    store,
  );
  return { r, actions: navigatorBrowseActions(navigatorKey.current!) };
}

/** Runs an action that pushes a screen and lets its transition and first answers settle. */
export async function opened(open: () => void): Promise<void> {
  act(open);
  await advance(600);
}

/** The browser's back, as the system gesture sends it. */
export async function goBack(): Promise<void> {
  await act(async () => {
    history.back();
    await vi.advanceTimersByTimeAsync(20);
  });
  await advance(600);
}

/** The topmost pushed page. */
export const topPage = (r: Rendered): HTMLElement | null => {
  const pages = r.$$('.nav-page:not(.nav-page-leaving)');
  return pages.at(-1) ?? null;
};

export type { MediaItem };
