import type {
  DownloadEnded,
  DownloadNotification,
  DownloadProgressEvent,
  DownloadStatusEvent,
} from './downloads-api.js';
import type { PushMessage } from './notification-api.js';
import type { RemotePlayerEvent } from './remote-player-api.js';

/**
 * Events the host pushes to the app over the event stream. Each domain adds its own members;
 * the type parameter of `HostEvent` keeps every payload typed.
 */

export interface HostEventMap {
  /**
   * The host's own state. Every stream starts with it (then as a marker of where the stream
   * stands); "stopping" is published when the host shuts down.
   */
  'host.state': { state: 'running' | 'stopping'; runId: string };
  /**
   * Sent once, first, to a client that resumes from an id of an earlier run (or from before what
   * the host kept): events were lost, so the app reloads everything that shows host state.
   */
  'host.reset': { runId: string };
  /** An active download changed state; `download` is null once it has left the active list. */
  'downloads.status': DownloadStatusEvent;
  /** An active download's progress: a fraction 0..1, the speed in bytes per second. */
  'downloads.progress': DownloadProgressEvent;
  /** A download reached its outcome. */
  'downloads.ended': DownloadEnded;
  /** A finished download was deleted (from any page, the command line or the host's own upkeep). */
  'downloads.offlineChanged': Record<string, never>;
  /** What the task service's notification settings show for a download. */
  'downloads.notification': DownloadNotification;
  /** The continue-watching list changed; the app reads it again. */
  'history.continueWatchingChanged': Record<string, never>;
  /** "My List" changed: the whole list as stored now, newest first. */
  'watchlist.changed': { ids: string[] };
  /** The update package's download: the attempt (1 to 3), bytes so far and the expected total (0 unknown). */
  'update.progress': { attempt: number; received: number; total: number };
  /** A push message the local adapter delivered while the app is open. */
  'notification.message': { message: PushMessage };
  /** A change of an mpv player the page drives (its state, an mpv message, its close). */
  'remotePlayer.event': RemotePlayerEvent;
}

export type HostEventType = keyof HostEventMap;
export type HostEvent<T extends HostEventType = HostEventType> = {
  [K in T]: { id: string; type: K; payload: HostEventMap[K] };
}[T];

/** One event as the stream carries it. */
export function formatEvent(event: HostEvent): string {
  return `id: ${event.id}\nevent: ${event.type}\ndata: ${JSON.stringify(event.payload)}\n\n`;
}

/** One message read from an event stream, before its data is decoded. */
export interface StreamMessage {
  id: string | null;
  event: string;
  data: string;
}

/**
 * Reads event-stream text as it arrives, in pieces of any size: comments are skipped, a message
 * ends at a blank line, `data` lines are joined with newlines.
 */
export class EventStreamReader {
  private buffer = '';
  private id: string | null = null;
  private event = '';
  private data: string[] = [];

  push(text: string): StreamMessage[] {
    this.buffer += text;
    const out: StreamMessage[] = [];
    // A "\r" at the end may be the first half of "\r\n": it waits for the next piece.
    const cut = this.buffer.endsWith('\r') ? this.buffer.length - 1 : this.buffer.length;
    const lines = this.buffer.slice(0, cut).split(/\r\n|\r|\n/);
    this.buffer = lines.pop()! + this.buffer.slice(cut);
    for (const line of lines) {
      if (line === '') {
        if (this.data.length > 0) out.push({ id: this.id, event: this.event || 'message', data: this.data.join('\n') });
        this.id = null;
        this.event = '';
        this.data = [];
        continue;
      }
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'id') this.id = value;
      else if (field === 'event') this.event = value;
      else if (field === 'data') this.data.push(value);
    }
    return out;
  }
}
