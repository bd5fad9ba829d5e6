import { createContext, useContext } from 'react';
import type { MediaItem } from '../../../shared/models/media-item.js';
import { openPlayer } from '../player/open-player.js';

/** What a card and a "See All" link open. */
export interface BrowseActions {
  /** The title's detail screen. */
  openDetail(item: MediaItem): void;
  /** The full list of a row, by its title and category key. */
  openCategory(title: string, categoryKey: string): void;
  /** Plays the film or episode at once (the hero's "Play", a continue-watching card). */
  playNow(item: MediaItem): void;
}

/**
 * Until the detail and category screens exist, a tap on a card or on "See All" opens nothing.
 * Those screens push themselves through the navigator here.
 */
export const shellBrowseActions: BrowseActions = {
  openDetail() {},
  openCategory() {},
  playNow: (item) => void openPlayer(item),
};

export const BrowseActionsContext = createContext<BrowseActions>(shellBrowseActions);

export function useBrowseActions(): BrowseActions {
  return useContext(BrowseActionsContext);
}
