import { useAtomValue, useStore } from 'jotai';
import { useCallback } from 'react';
import { toggleWatchlist, watchlistEntry } from '../../../shared/library/watchlist.js';
import type { MediaItem } from '../../../shared/models/media-item.js';
import { loadable } from '../../providers/loadable.js';
import { watchlistIdsProvider } from '../../providers/library-providers.js';
import { watchlistServiceProvider } from '../../providers/title-page-providers.js';

/**
 * Whether the title is in "My List", as the app's one copy of the list says (so a change on
 * another page shows here too), and the bookmark's toggle with its message.
 */
export function useWatchlist(
  item: MediaItem,
  show: (text: string, ms: number) => void,
): { inList: boolean; toggle: () => void } {
  const store = useStore();
  const service = useAtomValue(watchlistServiceProvider);
  const ids = useAtomValue(loadable(watchlistIdsProvider));
  const entry = watchlistEntry(item.mediaType, item.id);
  const inList = ids.state === 'hasData' && ids.data.includes(entry);
  const toggle = useCallback(() => {
    service.toggle({ id: item.id, mediaType: item.mediaType }).then(
      async ({ inList: now }) => {
        // The host's event brings the list; until it does, this page shows the change itself.
        const current = await store.get(watchlistIdsProvider).catch(() => null);
        if (current && current.includes(entry) !== now) {
          store.set(watchlistIdsProvider, toggleWatchlist(current, entry).list);
        }
        show(now ? 'Added to My List' : 'Removed from My List', 1000);
      },
      () => show('My List could not be changed', 2000),
    );
  }, [service, store, item, entry, show]);
  return { inList, toggle };
}
