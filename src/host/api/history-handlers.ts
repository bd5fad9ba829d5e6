/*
 * Maps the `history.*` operations onto the host's history service, apart from the raw
 * continue-watching list, which is read straight from the preference store. Reads hand back what
 * the service answers, while writes wait for the service and then answer `true`. A failed write
 * therefore rejects the call and is never reported as done.
 */
import type { ApiHandlers } from '../../shared/api/contract.js';
import type { HostContext } from '../context.js';

type HistoryHandlers = Pick<
  ApiHandlers,
  | 'history.continueWatchingList'
  | 'history.continueWatching'
  | 'history.saveProgress'
  | 'history.updateContinueWatching'
  | 'history.savedProgress'
  | 'history.removeTitle'
  | 'history.resumePoint'
  | 'history.languagePreference'
  | 'history.saveLanguagePreference'
  | 'history.continueWatchingChanged'
>;

/** The watch history the player keeps in the preference store. */
export function historyHandlers(ctx: HostContext): HistoryHandlers {
  // Taken once when the handlers are built, so the service must already exist on the context by
  // then.
  const history = ctx.services.history;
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
    'history.resumePoint': ({ ref }) => history.resumePoint(ref),
    'history.removeTitle': async ({ ref }) => {
      await history.removeTitle(ref);
      return true;
    },
    'history.languagePreference': () => history.languagePreference(),
    'history.saveLanguagePreference': async ({ language }) => {
      await history.saveLanguagePreference(language);
      return true;
    },
    'history.continueWatchingChanged': async () => {
      // Nothing is awaited here: the service tells its listeners and `true` follows at once.
      history.continueWatchingChanged();
      return true;
    },
  };
}
