import { atom, type createStore } from 'jotai';
import type { ActiveDownloadRecord } from '../../../shared/api/downloads-api.js';
import { activeDownloadsProvider } from '../../providers/download-providers.js';
import type { HostEvent } from '../../../shared/api/events.js';
import { downloadsClientProvider } from './downloads-client.js';
import { withProgress, withStatus } from './downloads-rules.js';
import { downloadNotice } from './download-notices.js';
import { showDownloadNotice } from './show-notice.js';

type Store = ReturnType<typeof createStore>;

/** Bumped by every event that changes the list, so a read that was overtaken reads again. */
const changes = atom(0);

/** Reads the whole list from the host; a change that arrived meanwhile makes it read again. */
export async function refreshActiveDownloads(store: Store): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const before = store.get(changes);
    let list: ActiveDownloadRecord[];
    try {
      list = await store.get(downloadsClientProvider).active({});
    } catch {
      return;
    }
    if (store.get(changes) === before) {
      store.set(activeDownloadsProvider, list);
      return;
    }
  }
}

/** What the downloads' host events change in the app. */
export function applyDownloadEvent(store: Store, event: HostEvent): void {
  const list = store.get(activeDownloadsProvider);
  switch (event.type) {
    case 'downloads.status':
      store.set(changes, (n) => n + 1);
      if (list) store.set(activeDownloadsProvider, withStatus(list, event.payload));
      break;
    case 'downloads.progress':
      if (list) store.set(activeDownloadsProvider, withProgress(list, event.payload));
      break;
    case 'host.reset':
      void refreshActiveDownloads(store);
      break;
    case 'downloads.notification':
      showDownloadNotice(downloadNotice(event.payload));
      break;
    default:
      break;
  }
}
