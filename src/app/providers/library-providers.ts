import { atom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import type { DomainClient } from '../../shared/api/client.js';
import type { MediaItem } from '../../shared/models/media-item.js';
import type { TitleRef } from '../../shared/models/title-ref.js';
import type { ResumePoint } from '../../shared/playback/watch-history-rules.js';
import { api } from '../api.js';
import { parseContinueWatchingEntry } from './catalog-rules.js';
import { family } from './family.js';
import { catalogClientProvider, detailsOf, historyRevisionProvider } from './media-providers.js';
import { watchlistServiceProvider } from './title-page-providers.js';

/** The watch history's operations the title pages and the lists use. */
export type HistoryClient = Pick<DomainClient<'history'>, 'removeTitle' | 'resumePoint'>;
export const historyClientProvider = atom<HistoryClient>(api.history);

/** Home's "My List" row shows this many; its "See All" every one. */
export const MY_LIST_ROW = 10;

const fetchedWatchlist = atomWithRefresh((get) => get(watchlistServiceProvider).ids({}));
/** The list as the host last announced it; null until it has (or once it must be read again). */
const announcedWatchlist = atom<readonly string[] | null>(null);

/**
 * "My List" entries ("movie_550"), newest first: read once, then kept by the host's events.
 * Setting it to a list shows that list; setting null reads the host's again.
 */
export const watchlistIdsProvider = atom(
  async (get): Promise<readonly string[]> => get(announcedWatchlist) ?? (await get(fetchedWatchlist)),
  (_get, set, ids: readonly string[] | null) => {
    set(announcedWatchlist, ids);
    if (ids === null) set(fetchedWatchlist);
  },
);

/** Details already asked for, by entry, kept for the store's life so a change re-asks only the new. */
const detailsByEntry = atom(() => new Map<string, Promise<MediaItem | null>>());

function listedTitles(count: number | null) {
  return atom(async (get): Promise<MediaItem[]> => {
    const ids = await get(watchlistIdsProvider);
    const service = get(catalogClientProvider);
    const known = get(detailsByEntry);
    const entries = count === null ? ids : ids.slice(0, count);
    const items = await Promise.all(
      entries.map((entry) => {
        const key = parseContinueWatchingEntry(entry);
        if (!key) return null;
        let details = known.get(entry);
        if (!details) {
          details = detailsOf(service, key.id, key.mediaType).catch(() => {
            known.delete(entry);
            return null;
          });
          known.set(entry, details);
        }
        return details;
      }),
    );
    return items.filter((i): i is MediaItem => i !== null);
  });
}

/** The first titles of "My List", for Home's row. */
export const myListRowProvider = listedTitles(MY_LIST_ROW);
/** Every title of "My List", for its grid. */
export const myListProvider = listedTitles(null);

/**
 * What Play Now plays for a title (a film, an episode, or a show's episode its history names)
 * and where it was left; read again whenever the watch history changes.
 */
export const resumePointProvider = family(
  (ref: TitleRef) =>
    atom(async (get): Promise<ResumePoint> => {
      get(historyRevisionProvider);
      return get(historyClientProvider).resumePoint({ ref });
    }),
  (ref) => `${ref.mediaType}_${ref.tmdbId}_${ref.season ?? ''}_${ref.episode ?? ''}`,
);
