import type { ApiHandlers } from '../../shared/api/contract.js';
import { titleRef } from '../../shared/models/title-ref.js';
import { streamHeaders } from '../../shared/playback/engine-config.js';
import type { HostContext } from '../context.js';

type PlaybackHandlers = Pick<ApiHandlers, 'playback.open' | 'playback.close' | 'playback.bytesRead'>;

export function playbackHandlers(ctx: HostContext): PlaybackHandlers {
  const registry = ctx.services.relay;
  return {
    'playback.open': async (ref) => {
      const result = await ctx.services.streams.fetchStreams(titleRef(ref));
      // The session gives every candidate the aggregator's page as its Referer when it sorts
      // them, so one header set serves the whole playback, as it does for mpv.
      return registry.open(result, streamHeaders('', ctx.settings.aggregatorBase));
    },
    'playback.close': async ({ playbackId }) => registry.close(playbackId),
    'playback.bytesRead': async ({ playbackId }) => registry.get(playbackId)?.bytes ?? null,
  };
}
