import type { ActiveDownload } from './active-download.js';

/** When a progress value was last seen or published, per task id or content id. */
export interface ProgressSample {
  at: number;
  progress: number;
}

/**
 * What the task manager and the chunked engine share: the active list, the listeners and the
 * counters per content id. Every change to an active record ends with `notify()`.
 */
export class DownloadState {
  readonly active: ActiveDownload[] = [];
  private readonly listeners: (() => void)[] = [];
  /** Engine runs and automatic retries so far. */
  readonly retryCount = new Map<string, number>();
  /** Bytes received in the current engine run. */
  readonly bytesReceived = new Map<string, number>();
  /** The file size the range probe gave; 0 when none. */
  readonly totalBytes = new Map<string, number>();
  readonly samples = new Map<string, ProgressSample>();

  constructor(private readonly log: (line: string) => void) {}

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        // One broken listener must not keep the others from hearing of the change.
        this.log(`[Download] listener error: ${e}`);
      }
    }
  }

  isActive(download: ActiveDownload): boolean {
    return this.active.includes(download);
  }

  remove(download: ActiveDownload): void {
    for (let i = this.active.length - 1; i >= 0; i--) if (this.active[i] === download) this.active.splice(i, 1);
  }

  clearByteCounters(contentId: string): void {
    this.bytesReceived.delete(contentId);
    this.totalBytes.delete(contentId);
  }
}
