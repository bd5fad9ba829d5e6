import type { createStore } from 'jotai';
import type { HostEvent } from '../../shared/api/events.js';
import { applyDownloadEvent } from '../features/downloads/active-downloads.js';
import { offlineRevisionProvider } from '../providers/download-providers.js';
import { watchlistIdsProvider } from '../providers/library-providers.js';
import { watchHistoryChangedProvider } from '../providers/media-providers.js';
import { updateProgressProvider } from '../providers/update-providers.js';
import { hostPresence } from '../host-presence.js';
import { accessRefused, sessionFetch } from '../session.js';
import { connectHostEvents, type HostEvents } from '../services/host-events.js';
import { localPushMessages } from '../services/local-push.js';
import { remotePlayerEvents } from '../services/remote-player-events.js';

type Store = ReturnType<typeof createStore>;

/** What the app does with each host event. */
export function applyHostEvent(store: Store, event: HostEvent): void {
  applyDownloadEvent(store, event);
  switch (event.type) {
    // Events were lost: everything that shows host state is read again.
    case 'host.reset':
      store.set(watchHistoryChangedProvider);
      store.set(watchlistIdsProvider, null);
      store.set(offlineRevisionProvider, (n) => n + 1);
      break;
    case 'downloads.offlineChanged':
      store.set(offlineRevisionProvider, (n) => n + 1);
      break;
    case 'history.continueWatchingChanged':
      store.set(watchHistoryChangedProvider);
      break;
    case 'watchlist.changed':
      store.set(watchlistIdsProvider, event.payload.ids);
      break;
    case 'update.progress':
      store.set(updateProgressProvider, event.payload);
      break;
    case 'notification.message':
      localPushMessages.emit(event.payload.message);
      break;
    case 'remotePlayer.event':
      remotePlayerEvents.emit(event.payload);
      break;
    default:
      break;
  }
}

/**
 * Subscribes the app to the host's events for as long as the page lives. A host back after it
 * was gone is heard at once, and the history and "My List" it may have changed meanwhile read
 * again.
 */
export function startLiveEvents(store: Store): HostEvents {
  const events = connectHostEvents({
    baseUrl: '',
    fetch: sessionFetch,
    onEvent: (event) => applyHostEvent(store, event),
    onRefused: accessRefused,
  });
  hostPresence.subscribe((state) => {
    if (state !== 'up') return;
    events.retryNow();
    store.set(watchHistoryChangedProvider);
    store.set(watchlistIdsProvider, null);
    store.set(offlineRevisionProvider, (n) => n + 1);
  });
  return events;
}
