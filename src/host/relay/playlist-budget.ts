/**
 * Bytes of playlists the relay holds at once while it reads and rewrites them, over every
 * request: each is capped on its own, and this caps them together.
 */
export class PlaylistBudget {
  private held = 0;

  constructor(readonly limit: number) {}

  /** Takes `bytes` more; false, taking nothing, when that would pass the limit. */
  take(bytes: number): boolean {
    if (this.held + bytes > this.limit) return false;
    this.held += bytes;
    return true;
  }

  give(bytes: number): void {
    this.held -= bytes;
  }

  get inUse(): number {
    return this.held;
  }
}
