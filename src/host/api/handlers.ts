import type { ApiHandlers } from '../../shared/api/contract.js';
import type { HostContext } from '../context.js';
import { analyticsHandlers } from './analytics-handlers.js';
import { catalogHandlers } from './catalog-handlers.js';
import { historyHandlers } from './history-handlers.js';
import { playbackHandlers } from './playback-handlers.js';
import { streamsHandlers } from './streams-handlers.js';
import { downloadsHandlers } from './downloads-handlers.js';
import { systemHandlers } from './system-handlers.js';

/** Every operation of the contract, each domain's handlers built over the host's services. */
export function createHandlers(ctx: HostContext): ApiHandlers {
  return {
    ...systemHandlers(ctx),
    ...downloadsHandlers(ctx),
    ...analyticsHandlers(ctx),
    ...historyHandlers(ctx),
    ...catalogHandlers(ctx),
    ...streamsHandlers(ctx),
    ...playbackHandlers(ctx),
  };
}
