import { randomBytes } from 'node:crypto';
import type { HostEvent, HostEventMap, HostEventType } from '../../shared/api/events.js';

type Listener = (event: HostEvent) => void;

/** Where a reconnecting client picks up: the events it missed, or a reset when some are lost. */
export interface Resumption {
  reset: boolean;
  events: HostEvent[];
}

/**
 * Typed events for the app. Ids are "<run>.<sequence>", the run made anew for every host
 * process, so an id never repeats across restarts. The last events are kept so that an app that
 * reconnects with "Last-Event-ID" gets what it missed.
 */
export class EventHub {
  readonly runId: string;
  private seq = 0;
  private readonly backlog: HostEvent[] = [];
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly capacity = 1000,
    runId = randomBytes(6).toString('hex'),
  ) {
    this.runId = runId;
  }

  /** The id of the latest event of this run ("<run>.0" before the first). */
  get lastId(): string {
    return `${this.runId}.${this.seq}`;
  }

  publish<T extends HostEventType>(type: T, payload: HostEventMap[T]): HostEvent<T> {
    this.seq++;
    const event = { id: this.lastId, type, payload } as HostEvent<T>;
    this.backlog.push(event as HostEvent);
    if (this.backlog.length > this.capacity) this.backlog.shift();
    for (const l of this.listeners) l(event as HostEvent);
    return event;
  }

  /**
   * What a client whose last event was `lastEventId` needs. A new client (no id) needs nothing;
   * an id of another run, of the future or from before the backlog means lost events: a reset.
   */
  resume(lastEventId: string | undefined): Resumption {
    if (!lastEventId) return { reset: false, events: [] };
    const m = /^([0-9a-f]+)\.(\d+)$/.exec(lastEventId);
    const seen = m && m[1] === this.runId ? Number(m[2]) : null;
    const oldestKept = this.backlog[0] ? this.seq - this.backlog.length + 1 : this.seq + 1;
    if (seen === null || seen > this.seq || seen + 1 < oldestKept) return { reset: true, events: [] };
    return { reset: false, events: this.backlog.slice(this.backlog.length - (this.seq - seen)) };
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
