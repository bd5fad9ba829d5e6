import type { CancelToken } from '../platform/http/index.js';

interface Waiter {
  readonly group: string;
  readonly grant: (release: () => void) => void;
}

/**
 * Caps the upstream requests the relay has open, in all and per playback. A request over a cap
 * waits its turn (first come, first served among those that fit) rather than being refused; one
 * cancelled while waiting leaves the queue.
 */
export class UpstreamSlots {
  private open = 0;
  private readonly perGroup = new Map<string, number>();
  private readonly queue: Waiter[] = [];

  constructor(
    readonly total: number,
    readonly perPlayback: number,
  ) {}

  /** Resolves with the slot's release once `group` may open one more; rejects when cancelled first. */
  acquire(group: string, cancel: CancelToken): Promise<() => void> {
    return new Promise((resolve, reject) => {
      if (cancel.isCancelled) return reject(new Error('Cancelled while waiting for an upstream slot'));
      const waiter: Waiter = { group, grant: resolve };
      this.queue.push(waiter);
      const dropped = () => {
        const at = this.queue.indexOf(waiter);
        if (at < 0) return;
        this.queue.splice(at, 1);
        reject(new Error('Cancelled while waiting for an upstream slot'));
      };
      cancel.signal.addEventListener('abort', dropped, { once: true });
      this.pump();
    });
  }

  get active(): number {
    return this.open;
  }

  get waiting(): number {
    return this.queue.length;
  }

  private fits(group: string): boolean {
    return this.open < this.total && (this.perGroup.get(group) ?? 0) < this.perPlayback;
  }

  private pump(): void {
    for (let i = 0; i < this.queue.length && this.open < this.total;) {
      const waiter = this.queue[i]!;
      if (!this.fits(waiter.group)) {
        i++;
        continue;
      }
      this.queue.splice(i, 1);
      this.take(waiter.group);
      let released = false;
      waiter.grant(() => {
        if (released) return;
        released = true;
        this.give(waiter.group);
        this.pump();
      });
    }
  }

  private take(group: string): void {
    this.open++;
    this.perGroup.set(group, (this.perGroup.get(group) ?? 0) + 1);
  }

  private give(group: string): void {
    this.open--;
    const left = (this.perGroup.get(group) ?? 1) - 1;
    if (left === 0) this.perGroup.delete(group);
    else this.perGroup.set(group, left);
  }
}
