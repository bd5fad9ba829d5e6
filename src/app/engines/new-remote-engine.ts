// The mpv engine made for this page: only the players load it, never the first screen.
import { api } from '../api.js';
import { remotePlayerEvents } from '../services/remote-player-events.js';
import { RemoteEngine } from './remote-engine.js';

// One id per page load: a newer player of this page replaces the older on the host.
const pageId = crypto.randomUUID();

/** A player in mpv's window on the host, driven from this page. */
export function newRemoteEngine(): RemoteEngine {
  return new RemoteEngine({
    client: api.remotePlayer,
    subscribe: (listener) => remotePlayerEvents.add(listener),
    pageId,
  });
}
