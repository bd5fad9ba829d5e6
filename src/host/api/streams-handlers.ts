import type { ApiHandlers } from '../../shared/api/contract.js';
import type { HostContext } from '../context.js';
import { StreamService } from '../services/stream-service.js';

type StreamsHandlers = Pick<ApiHandlers, 'streams.fetchStreams' | 'streams.prefetchStreams'>;

/** Each call makes a fresh service, as every caller does; the cache is shared regardless. */
export function streamsHandlers(ctx: HostContext): StreamsHandlers {
  return {
    'streams.fetchStreams': ({ tmdbId, mediaType, season, episode }) =>
      new StreamService(ctx.settings).fetchStreams(String(tmdbId), mediaType, season, episode),
    'streams.prefetchStreams': async ({ tmdbId, mediaType, season, episode }) => {
      StreamService.prefetchStreams(ctx.settings, String(tmdbId), mediaType, season, episode);
      return true;
    },
  };
}
