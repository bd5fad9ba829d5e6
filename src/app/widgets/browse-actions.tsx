import { createContext, useContext } from 'react';
import type { OfflineItem } from '../../shared/downloads/offline-item.js';
import type { MediaItem } from '../../shared/models/media-item.js';

/** What the download sheet is opened with: a film, or one episode of a show. */
export interface DownloadSheetRequest {
  /** The title's id as text. */
  tmdbId: string;
  type: 'movie' | 'tv';
  title: string;
  posterPath: string | null;
  season?: number;
  episode?: number;
  /** Which sheet: the episodes screen's own, or the one the detail screen opens. */
  sheet?: 'film' | 'episode';
}

export type LibraryList = 'myList' | 'continueWatching';

/** What a card, a "See All" link and the title pages' buttons open. */
export interface BrowseActions {
  /** The title's detail screen. */
  openDetail(item: MediaItem): void;
  /** The full list of a row, by its title and category key. */
  openCategory(title: string, categoryKey: string): void;
  /** One of the viewer's own lists as a grid: "My List", or every title being watched. */
  openLibrary(list: LibraryList): void;
  /** Every episode of one season of a show. */
  openEpisodes(show: MediaItem, season: number): void;
  /** The player for a film or an episode; `startAt` 0 starts over instead of resuming. */
  openPlayer(item: MediaItem, options?: { startAt?: number }): void;
  /** The download sheet of a film or an episode. */
  openDownloadSheet(request: DownloadSheetRequest): void;
  /** A finished download, in the offline player. */
  playOffline(item: OfflineItem): void;
}

const nothing = () => {};

/** Outside a navigator (a component rendered on its own) nothing opens. */
export const inertBrowseActions: BrowseActions = {
  openDetail: nothing,
  openCategory: nothing,
  openLibrary: nothing,
  openEpisodes: nothing,
  openPlayer: nothing,
  openDownloadSheet: nothing,
  playOffline: nothing,
};

export const BrowseActionsContext = createContext<BrowseActions>(inertBrowseActions);

export function useBrowseActions(): BrowseActions {
  return useContext(BrowseActionsContext);
}
