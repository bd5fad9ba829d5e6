import { SESSION_RUN_PATH } from '../shared/api/request-signature.js';

export type HostState = 'up' | 'down';

/** How often a page whose host has gone asks whether it is back. */
export const HOST_RETRY_MS = 2000;

/**
 * Whether the host the page came from still answers. A request that cannot reach it at all has
 * the host asked once more at once; if that fails too, the host is taken for gone and asked
 * again every `retryMs` in the background until it answers, or any request of the page does.
 */
export class HostPresence {
  private state: HostState = 'up';
  private checking = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<(state: HostState) => void>();

  constructor(
    private readonly probe: () => Promise<boolean>,
    private readonly retryMs = HOST_RETRY_MS,
  ) {}

  get current(): HostState {
    return this.state;
  }

  subscribe(listener: (state: HostState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A request got an answer from the host. */
  answered(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.set('up');
  }

  /** A request could not reach the host. */
  unreachable(): void {
    if (this.state === 'down' || this.checking) return;
    this.checking = true;
    void this.ask().then((back) => {
      this.checking = false;
      if (back) return;
      this.set('down');
      this.retryLater();
    });
  }

  private retryLater(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.ask().then((back) => {
        if (back) this.answered();
        else if (this.state === 'down') this.retryLater();
      });
    }, this.retryMs);
  }

  private ask(): Promise<boolean> {
    return this.probe().catch(() => false);
  }

  private set(state: HostState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }
}

/** The page's host: asked at the one address that answers without a signature. */
export const hostPresence = new HostPresence(async () => {
  const res = await fetch(SESSION_RUN_PATH, { credentials: 'omit', cache: 'no-store' });
  return res.ok;
});
