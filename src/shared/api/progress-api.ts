import { z } from 'zod';
import type { ShowProgress } from '../library/show-progress.js';
import { endpoint } from './endpoint.js';

/**
 * Read-only per-episode progress the title pages draw as bars. It lives in the player's
 * watch-progress record; this domain only reads it.
 */
export const progressApi = {
  /** "S{season}E{episode}" → fraction watched; empty when nothing is stored or it cannot be read. */
  'progress.showProgress': endpoint(
    z.object({ id: z.number().int().positive().max(Number.MAX_SAFE_INTEGER) }).strict(),
  ).returns<ShowProgress>(),
};
