/**
 * How many transfers may run at once, whoever runs them (the background thread or the in-host
 * engine). A holder gives its slot back with `release`; every release tells the listeners, so a
 * queue waiting for room can start its next task.
 */
export class TransferSlots {
  private readonly held = new Set<string>();
  private readonly waiting: { id: string; resolve: () => void }[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(readonly limit: number) {}

  /** Takes a slot for `id` when one is free (or `id` holds one already). */
  tryTake(id: string): boolean {
    if (this.held.has(id)) return true;
    if (this.held.size >= this.limit || this.waiting.length > 0) return false;
    this.held.add(id);
    return true;
  }

  /**
   * Waits for a slot, ahead of any queue that is told of releases. A waiter whose download left
   * meanwhile still gets its slot, and gives it back.
   */
  async take(id: string): Promise<void> {
    if (this.tryTake(id)) return;
    await new Promise<void>((resolve) => this.waiting.push({ id, resolve }));
  }

  release(id: string): void {
    if (!this.held.delete(id)) return;
    const next = this.waiting.shift();
    if (next) {
      this.held.add(next.id);
      next.resolve();
      return;
    }
    for (const listener of [...this.listeners]) listener();
  }

  holds(id: string): boolean {
    return this.held.has(id);
  }

  get free(): boolean {
    return this.held.size < this.limit && this.waiting.length === 0;
  }

  onRelease(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
