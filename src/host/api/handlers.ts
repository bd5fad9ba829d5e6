/*
 * Joins the handler groups of all domains into the one object that answers the API. Each group is
 * built once from the same host context, and a call then goes straight to the function stored
 * under its operation name.
 */
import type { ApiHandlers } from '../../shared/api/contract.js';
import type { HostContext } from '../context.js';
import { analyticsHandlers } from './analytics-handlers.js';
import { catalogHandlers } from './catalog-handlers.js';
import { historyHandlers } from './history-handlers.js';
import { playerHandlers } from './player-handlers.js';
import { playbackHandlers } from './playback-handlers.js';
import { streamsHandlers } from './streams-handlers.js';
import { downloadsHandlers } from './downloads-handlers.js';
import { systemHandlers } from './system-handlers.js';
import { updateHandlers } from './update-handlers.js';
import { notificationHandlers } from './notification-handlers.js';
import { progressHandlers } from './progress-handlers.js';
import { watchlistHandlers } from './watchlist-handlers.js';
import { remotePlayerHandlers } from './remote-player-handlers.js';
import { settingsHandlers } from './settings-handlers.js';

/** Every operation of the contract, each domain's handlers built over the host's services. */
export function createHandlers(ctx: HostContext): ApiHandlers {
  // The return type makes the compiler reject an operation that no group provides. It does not
  // report one provided twice: the later spread silently wins, so operation names must stay
  // distinct between groups.
  return {
    ...systemHandlers(ctx),
    ...downloadsHandlers(ctx),
    ...analyticsHandlers(ctx),
    ...historyHandlers(ctx),
    ...playerHandlers(ctx),
    ...catalogHandlers(ctx),
    ...streamsHandlers(ctx),
    ...updateHandlers(ctx),
    ...notificationHandlers(ctx),
    ...watchlistHandlers(ctx),
    ...progressHandlers(ctx),
    ...playbackHandlers(ctx),
    ...remotePlayerHandlers(ctx),
    ...settingsHandlers(ctx),
  };
}
