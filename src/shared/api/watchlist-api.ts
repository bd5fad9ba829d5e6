import { z } from 'zod';
import { endpoint } from './endpoint.js';

/** A title as "My List" names it; the type is letters only, so an entry splits at its "_". */
const listed = z
  .object({
    id: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
    mediaType: z.string().regex(/^[a-z]{1,20}$/, 'a media type is 1 to 20 small letters'),
  })
  .strict();

export interface WatchlistToggleResult {
  /** Whether the title is in the list now. */
  inList: boolean;
}

/** "My List" (`watchlist_ids`): entries `mediaType` + "_" + `id`, newest first. */
export const watchlistApi = {
  'watchlist.ids': endpoint(z.object({}).strict()).returns<string[]>(),
  /** Adds the title at the front, or removes it when it is listed. */
  'watchlist.toggle': endpoint(listed).returns<WatchlistToggleResult>(),
};
