/*
 * Turns taps on cards and links into pushes on the navigator. `ScreenRoutes` puts one set of
 * actions in context for the shell; an action loads its screen's chunk through the lazy module,
 * then pushes the screen with the item it was given. Ordinary pages carry the same actions, so a
 * title opened from a category page can open further pages in turn.
 */
import { useMemo, type ReactNode } from 'react';
import { BrowseActionsContext, type BrowseActions } from '../widgets/browse-actions.js';
import { useNavigator, type NavigatorApi } from '../navigation/navigator.js';
import { openPlayer } from '../features/player/open-player.js';
import {
  categoryModule,
  detailModule,
  downloadSheetsModule,
  episodesModule,
  libraryModule,
  offlinePlayerModule,
} from './lazy-screens.js';

/** What every card and link opens, pushed on the given navigator. */
export function navigatorBrowseActions(nav: NavigatorApi): BrowseActions {
  // Pushed screens sit outside the shell's tree, so each gets the same actions around it.
  const page = (element: ReactNode) =>
    void nav.push(<BrowseActionsContext.Provider value={actions}>{element}</BrowseActionsContext.Provider>);
  // `page` above refers to this constant before it is declared. That works because `page` runs
  // only from an action, after the assignment; calling it while the object is being built would
  // throw.
  const actions: BrowseActions = {
    openDetail: (item) => detailModule.use(({ DetailScreen }) => page(<DetailScreen item={item} />)),
    openCategory: (title, categoryKey) =>
      categoryModule.use(({ CategoryScreen }) => page(<CategoryScreen title={title} category={categoryKey} />)),
    openLibrary: (list) => libraryModule.use(({ LibraryScreen }) => page(<LibraryScreen list={list} />)),
    openEpisodes: (show, season) =>
      episodesModule.use(({ EpisodesScreen }) => page(<EpisodesScreen show={show} season={season} />)),
    openPlayer: (item, options) => void openPlayer(item, options),
    // The sheet is handed the navigator and does its own pushing, so it bypasses `page` and its
    // context wrapper.
    openDownloadSheet: (request) =>
      downloadSheetsModule.use(({ showDownloadSheet }) => showDownloadSheet(nav, request)),
    // Pushed directly as a fullscreen route, without the actions provider that `page` adds.
    playOffline: (item) =>
      offlinePlayerModule.use(
        ({ OfflinePlayerScreen }) =>
          void nav.push(<OfflinePlayerScreen filePath={item.filePath} title={item.title} />, { fullscreen: true }),
      ),
  };
  return actions;
}

/** Gives the shell's screens the actions of the navigator above them. */
export function ScreenRoutes({ children }: { children: ReactNode }) {
  const nav = useNavigator();
  // Kept for as long as the navigator is the same, so a re-render here does not give every context
  // reader a new value and re-render it too.
  const actions = useMemo(() => navigatorBrowseActions(nav), [nav]);
  return <BrowseActionsContext.Provider value={actions}>{children}</BrowseActionsContext.Provider>;
}
