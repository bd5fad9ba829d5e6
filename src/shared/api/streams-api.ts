import type { StreamResultFields } from '../streams/stream-source.js';
import { endpoint } from './endpoint.js';
import { titleRefSchema } from './title-ref-schema.js';

/**
 * Stream resolution over the API, named after the `StreamService` methods. The normalisers need
 * no round trip: the app imports them from `src/shared/streams/stream-rules.ts`.
 */
export const streamsApi = {
  'streams.fetchStreams': endpoint(titleRefSchema).returns<StreamResultFields>(),
  /** Starts a background resolution and answers at once. */
  'streams.prefetchStreams': endpoint(titleRefSchema).returns<boolean>(),
};
