import { z } from 'zod';
import type { StreamResultFields } from '../models/stream-source.js';
import { endpoint } from './endpoint.js';

/**
 * Stream resolution over the API, named after the `StreamService` methods. The normalisers need
 * no round trip: the app imports them from `src/shared/util/stream-rules.ts`.
 */
const title = z
  .object({
    /** The catalogue id in decimal, as the service keys it. */
    id: z.string().regex(/^\d{1,12}$/, 'a decimal title id'),
    mediaType: z.enum(['movie', 'tv']),
    season: z.number().int().nonnegative().max(100_000).optional(),
    episode: z.number().int().nonnegative().max(100_000).optional(),
  })
  .strict();

export const streamsApi = {
  'streams.fetchStreams': endpoint(title).returns<StreamResultFields>(),
  /** Starts a background resolution and answers at once. */
  'streams.prefetchStreams': endpoint(title).returns<boolean>(),
};
