/*
 * Supplies the menu of a continue-watching card: a callback that opens a bottom sheet for an item,
 * with one button to remove the title and one to cancel. Confirming closes the sheet, asks the
 * history client to remove the title, and then either signals that the history changed or reports
 * the failure in a snack.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { useCallback } from 'react';
import type { MediaItem } from '../../../shared/models/media-item.js';
import { isMediaType } from '../../../shared/models/title-ref.js';
import { historyClientProvider } from '../../providers/library-providers.js';
import { watchHistoryChangedProvider } from '../../providers/media-providers.js';
import { navigatorKey, useRoute } from '../../navigation/navigator.js';
import { appSnacks } from '../../widgets/app-snack.js';

/** A card's sheet: forget the title's place, or keep it. */
function ContinueWatchingSheet({ item, onRemove }: { item: MediaItem; onRemove: () => void }) {
  const route = useRoute();
  return (
    <div className="continue-sheet" role="dialog" aria-label={item.title} data-testid="continue-sheet">
      <div className="continue-sheet-handle" />
      <p className="continue-sheet-title">{item.title}</p>
      <button
        type="button"
        className="continue-sheet-remove"
        onClick={() => {
          // The sheet closes before the removal starts, so it does not stay up while the host
          // answers; the result is told by a snack.
          route.close();
          onRemove();
        }}
      >
        Remove from Continue Watching
      </button>
      <button type="button" className="continue-sheet-keep" onClick={() => route.close()}>
        Cancel
      </button>
    </div>
  );
}

/**
 * Opens a continue-watching card's sheet. Removing forgets the title's progress on the host,
 * which tells every open page; this one reads the history again at once.
 */
export function useContinueWatchingMenu(): (item: MediaItem) => void {
  const history = useAtomValue(historyClientProvider);
  const changed = useSetAtom(watchHistoryChangedProvider);
  return useCallback(
    (item: MediaItem) => {
      // An item whose media type is not a known one opens no sheet, because the reference below
      // needs a valid type.
      if (!isMediaType(item.mediaType)) return;
      const ref = { tmdbId: item.id, mediaType: item.mediaType };
      const remove = () =>
        history.removeTitle({ ref }).then(
          () => {
            // The signal is sent only once the host has confirmed; sent earlier, a new reading
            // could still contain the title.
            changed();
            appSnacks.emit({ text: 'Removed from Continue Watching', ms: 1500 });
          },
          () => appSnacks.emit({ text: 'Continue Watching could not be changed', ms: 2000 }),
        );
      // With no navigator mounted, the optional call does nothing.
      void navigatorKey.current?.showModalBottomSheet(
        <ContinueWatchingSheet item={item} onRemove={() => void remove()} />,
      );
    },
    [history, changed],
  );
}
