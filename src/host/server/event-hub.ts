import type { HostEvent, HostEventMap, HostEventType } from '../../shared/api/events.js';

type Listener = (event: HostEvent) => void;

/**
 * Typed events for the app. The last events are kept so that an app that reconnects with
 * "Last-Event-ID" gets what it missed.
 */
export class EventHub {
  private nextId = 1;
  private readonly backlog: HostEvent[] = [];
  private readonly listeners = new Set<Listener>();

  constructor(private readonly capacity = 1000) {}

  publish<T extends HostEventType>(type: T, payload: HostEventMap[T]): HostEvent<T> {
    const event = { id: this.nextId++, type, payload } as HostEvent<T>;
    this.backlog.push(event as HostEvent);
    if (this.backlog.length > this.capacity) this.backlog.shift();
    for (const l of this.listeners) l(event as HostEvent);
    return event;
  }

  /** Events after `lastId`, oldest first. */
  since(lastId: number): HostEvent[] {
    return this.backlog.filter((e) => e.id > lastId);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
