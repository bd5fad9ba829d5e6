import type { ApiHandlers } from '../../shared/api/contract.js';
import { titleRef } from '../../shared/models/title-ref.js';
import { streamHeaders } from '../../shared/playback/engine-config.js';
import type { HostContext } from '../context.js';
import { PlaybackRegistry } from '../relay/playback-registry.js';
import type { UrlSigner } from '../core/url-signer.js';

type PlaybackHandlers = Pick<ApiHandlers, 'playback.open' | 'playback.close' | 'playback.bytesRead'>;

export interface MediaRelayState {
  /** The signer of the host server that serves the relay route. */
  signer: UrlSigner;
  registry: PlaybackRegistry;
}

// One relay per host: the server signs with the same key the registry signs with.
const relays = new WeakMap<HostContext, MediaRelayState>();
export function mediaRelayOf(ctx: HostContext): MediaRelayState {
  let relay = relays.get(ctx);
  if (!relay) {
    // The host's one signer: the server checks every signed route with it.
    const signer = ctx.signer;
    relays.set(ctx, (relay = { signer, registry: new PlaybackRegistry(signer) }));
  }
  return relay;
}

export function playbackHandlers(ctx: HostContext): PlaybackHandlers {
  const { registry } = mediaRelayOf(ctx);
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
