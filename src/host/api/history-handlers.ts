import type { ApiHandlers } from '../../shared/api/contract.js';
import type { HostContext } from '../context.js';
import { WatchHistoryService } from '../services/watch-history-service.js';

type HistoryHandlers = Pick<
  ApiHandlers,
  | 'history.continueWatchingList'
  | 'history.continueWatching'
  | 'history.saveProgress'
  | 'history.updateContinueWatching'
  | 'history.savedProgress'
  | 'history.languagePreference'
  | 'history.saveLanguagePreference'
  | 'history.continueWatchingChanged'
>;

// One history per host, so the change hook's listeners see every player's calls.
const services = new WeakMap<HostContext, WatchHistoryService>();
export function watchHistoryOf(ctx: HostContext): WatchHistoryService {
  let service = services.get(ctx);
  if (!service) services.set(ctx, (service = new WatchHistoryService(ctx.prefs)));
  return service;
}

/** The watch history the player keeps in the preference store. */
export function historyHandlers(ctx: HostContext): HistoryHandlers {
  const history = watchHistoryOf(ctx);
  return {
    // An unreadable store fails the call, which the app's row shows as an error state.
    'history.continueWatchingList': async () => (await ctx.prefs.getStringList('continue_watching_list')) ?? [],
    'history.continueWatching': () => history.continueWatching(),
    'history.saveProgress': async ({ ref, watched, duration }) => {
      await history.saveProgress(ref, watched, duration);
      return true;
    },
    'history.updateContinueWatching': async ({ ref }) => {
      await history.updateContinueWatching(ref);
      return true;
    },
    'history.savedProgress': ({ ref }) => history.savedProgress(ref),
    'history.languagePreference': () => history.languagePreference(),
    'history.saveLanguagePreference': async ({ language }) => {
      await history.saveLanguagePreference(language);
      return true;
    },
    'history.continueWatchingChanged': async () => {
      history.continueWatchingChanged();
      return true;
    },
  };
}
