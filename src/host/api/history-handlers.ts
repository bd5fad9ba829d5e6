import type { ApiHandlers } from '../../shared/api/contract.js';
import type { HostContext } from '../context.js';

type HistoryHandlers = Pick<ApiHandlers, 'history.continueWatchingList'>;

/** Read-only access to the watch history the player keeps in the preference store. */
export function historyHandlers(ctx: HostContext): HistoryHandlers {
  return {
    // An unreadable store fails the call, which the app's row shows as an error state.
    'history.continueWatchingList': async () => (await ctx.prefs.getStringList('continue_watching_list')) ?? [],
  };
}
