import type { ActiveDownloadRecord, DownloadEnded, DownloadFollowAnswer } from '../../shared/api/downloads-api.js';
import type { HostEventMap, HostEventType } from '../../shared/api/events.js';
import { downloadRecord } from './active-download.js';
import type { ActiveDownloads } from './active-downloads.js';

export type PublishHostEvent = <T extends HostEventType>(type: T, payload: HostEventMap[T]) => void;

const FOLLOW_WAIT_MS = 20_000;
/** Endings kept for followers that ask late. */
const ENDINGS_KEPT = 100;

const statusKey = (r: ActiveDownloadRecord) => `${r.isPaused}|${r.isRetrying}|${r.hasTask}`;

/**
 * Turns the listener calls of the downloads into typed host events (a status event when a
 * download appears, changes state or leaves; a progress event when only its progress or
 * speed moved), and answers followers that wait for the next change of one download.
 */
export class DownloadLiveEvents {
  private last = new Map<string, ActiveDownloadRecord>();
  private version = 0;
  private readonly endings = new Map<string, { version: number; ended: DownloadEnded }>();
  private readonly waiters = new Set<() => void>();

  constructor(
    private readonly downloads: ActiveDownloads,
    private readonly publish: PublishHostEvent,
  ) {}

  /** The listener to register with the downloads. */
  readonly onChange = (): void => {
    const now = new Map<string, ActiveDownloadRecord>();
    for (const d of this.downloads.all()) now.set(d.contentId, downloadRecord(d));
    let changed = false;
    for (const [id, record] of now) {
      const before = this.last.get(id);
      if (!before || statusKey(before) !== statusKey(record)) {
        this.publish('downloads.status', { contentId: id, download: record });
        changed = true;
      } else if (before.progress !== record.progress || before.speed !== record.speed) {
        this.publish('downloads.progress', { contentId: id, progress: record.progress, speed: record.speed });
        changed = true;
      }
    }
    for (const id of this.last.keys()) {
      if (now.has(id)) continue;
      this.publish('downloads.status', { contentId: id, download: null });
      changed = true;
    }
    this.last = now;
    if (changed) this.bump();
  };

  /** A download started through the API has ended. */
  ended(ended: DownloadEnded): void {
    this.endings.delete(ended.contentId);
    this.endings.set(ended.contentId, { version: this.version + 1, ended });
    if (this.endings.size > ENDINGS_KEPT) this.endings.delete(this.endings.keys().next().value!);
    this.publish('downloads.ended', ended);
    this.bump();
  }

  /** A new start forgets how the content's previous download ended. */
  forget(contentId: string): void {
    this.endings.delete(contentId);
  }

  /** The download's state once something changed after `after` (or the wait ran out). */
  async follow(contentId: string, after: number, waitMs = FOLLOW_WAIT_MS): Promise<DownloadFollowAnswer> {
    if (this.version <= after) {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          // A wait that ran out leaves nothing behind for the next change to call.
          this.waiters.delete(done);
          resolve();
        };
        const timer = setTimeout(done, waitMs);
        this.waiters.add(done);
      });
    }
    return {
      version: this.version,
      download: this.last.get(contentId) ?? null,
      ended: this.endings.get(contentId)?.ended ?? null,
    };
  }

  /** How many followers wait for the next change. */
  get waiting(): number {
    return this.waiters.size;
  }

  /** Lets every waiting follower go (at shutdown). */
  release(): void {
    this.bump();
  }

  private bump(): void {
    this.version++;
    const waiting = [...this.waiters];
    this.waiters.clear();
    for (const w of waiting) w();
  }
}
