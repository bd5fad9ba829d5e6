/*
 * Forwards the `streams.*` calls to the host's stream service, passing each reference through
 * `titleRef` first.
 */
import type { ApiHandlers } from '../../shared/api/contract.js';
import { titleRef } from '../../shared/models/title-ref.js';
import type { HostContext } from '../context.js';

type StreamsHandlers = Pick<ApiHandlers, 'streams.fetchStreams' | 'streams.prefetchStreams'>;

/** Over the host's one stream service, so every caller shares its cache. */
export function streamsHandlers(ctx: HostContext): StreamsHandlers {
  const streams = () => ctx.services.streams;
  return {
    'streams.fetchStreams': (ref) => streams().fetchStreams(titleRef(ref)),
    'streams.prefetchStreams': async (ref) => {
      // Not awaited: the caller gets its `true` at once, whatever the lookup later finds.
      streams().prefetchStreams(titleRef(ref));
      return true;
    },
  };
}
