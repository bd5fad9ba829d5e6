import type { ActiveDownload, RunFields } from './active-download.js';

/**
 * The downloads in progress, in start order, and who listens to them. The task manager and the
 * engine change a record only through `update`; every change ends with `notify()`.
 */
export class ActiveDownloads {
  private readonly list: ActiveDownload[] = [];
  private readonly listeners: (() => void)[] = [];

  constructor(private readonly log: (line: string) => void) {}

  all(): readonly ActiveDownload[] {
    return [...this.list];
  }

  find(check: (d: ActiveDownload) => boolean): ActiveDownload | undefined {
    return this.list.find(check);
  }

  ofTask(taskId: string): ActiveDownload[] {
    return this.list.filter((d) => d.taskId === taskId);
  }

  has(download: ActiveDownload): boolean {
    return this.list.includes(download);
  }

  add(download: ActiveDownload): void {
    this.list.push(download);
  }

  update(download: ActiveDownload, change: Partial<RunFields>): void {
    Object.assign(download as RunFields, change);
  }

  remove(download: ActiveDownload): void {
    for (let i = this.list.length - 1; i >= 0; i--) if (this.list[i] === download) this.list.splice(i, 1);
  }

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
}
