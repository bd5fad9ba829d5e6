import type { ApiHandlers } from '../../shared/api/contract.js';
import { toggleWatchlist, watchlistEntry } from '../../shared/library/watchlist.js';
import type { HostContext } from '../context.js';

type WatchlistHandlers = Pick<ApiHandlers, 'watchlist.ids' | 'watchlist.toggle'>;

const KEY = 'watchlist_ids';

/**
 * "My List" in the preference store. Toggles run one at a time: two quick taps (or two pages)
 * each read the list the other wrote, so none is lost. Each change goes out on the event stream
 * with the list, so every open page shows it.
 */
export function watchlistHandlers(ctx: HostContext): WatchlistHandlers {
  let queue: Promise<unknown> = Promise.resolve();
  const read = async () => (await ctx.prefs.getStringList(KEY)) ?? [];
  return {
    'watchlist.ids': read,
    'watchlist.toggle': ({ id, mediaType }) => {
      const step = queue.then(async () => {
        const next = toggleWatchlist(await read(), watchlistEntry(mediaType, id));
        if (!(await ctx.prefs.setStringList(KEY, next.list))) throw new Error('My List could not be saved');
        ctx.events.publish('watchlist.changed', { ids: next.list });
        return { inList: next.inList };
      });
      queue = step.catch(() => undefined);
      return step;
    },
  };
}
