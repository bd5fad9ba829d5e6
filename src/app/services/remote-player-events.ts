import type { RemotePlayerEvent } from '../../shared/api/remote-player-api.js';
import { Listeners } from './push-messaging.js';

/** The host's mpv players' changes, as the event stream brings them; remote engines listen. */
export const remotePlayerEvents = new Listeners<RemotePlayerEvent>();
