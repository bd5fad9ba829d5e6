import type { ActiveDownloadRecord } from '../../shared/api/downloads-api.js';
import type { DownloadLink } from '../../shared/downloads/download-link.js';
import { storedIdentity, type DownloadIdentity } from '../../shared/downloads/download-identity.js';
import type { DownloadOutcome } from '../../shared/downloads/download-outcome.js';
import type { CancelToken } from '../platform/http/index.js';
import type { DownloadTask } from './tasks/task-types.js';

/** Completes once with a download's outcome. */
export class Completer {
  private _done = false;
  private _resolve!: (value: DownloadOutcome) => void;
  readonly promise = new Promise<DownloadOutcome>((resolve) => (this._resolve = resolve));

  get isCompleted(): boolean {
    return this._done;
  }

  complete(value: DownloadOutcome): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }
}

/** What changes while a download runs; only `ActiveDownloads.update` writes it. */
export interface RunFields {
  progress: number;
  isPaused: boolean;
  isRetrying: boolean;
  speed: number;
  /** The file size the engine's range probe gave (0 when none); null before a probe. */
  totalBytes: number | null;
  cancelToken: CancelToken | null;
  taskId: string | null;
  task: DownloadTask | null;
  /** The link being fetched (a replacement when the chosen one was dead); absent for downloads restored after a restart. */
  link: DownloadLink | null;
  completer: Completer | null;
  onProgress: ((fraction: number) => void) | null;
}

/** The in-memory record of a download in progress. */
export type ActiveDownload = DownloadIdentity & Readonly<RunFields>;

/** A new record: not started, no task, link, completer or callback unless given. */
export function newDownload(identity: DownloadIdentity, run: Partial<RunFields> = {}): ActiveDownload {
  return {
    ...identity,
    progress: 0,
    isPaused: false,
    isRetrying: false,
    speed: 0,
    totalBytes: null,
    cancelToken: null,
    taskId: null,
    task: null,
    link: null,
    completer: null,
    onProgress: null,
    ...run,
  };
}

/** The record as the API and the host's events carry it. */
export function downloadRecord(d: ActiveDownload): ActiveDownloadRecord {
  const { sizeBytes, ...identity } = storedIdentity(d);
  return {
    ...identity,
    progress: d.progress,
    isPaused: d.isPaused,
    isRetrying: d.isRetrying,
    speed: d.speed,
    totalBytes: d.totalBytes ?? sizeBytes,
    hasTask: d.task !== null,
  };
}
