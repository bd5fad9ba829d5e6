import type { DownloadLink } from '../../shared/downloads/download-link.js';
import { isMediaType, titleRef, type TitleRef } from '../../shared/models/title-ref.js';
import type { CancelToken } from '../platform/http/index.js';
import type { DownloadTask } from './tasks/task-types.js';

/** Completes once with a download's outcome text (null: the file is complete). */
export class Completer {
  private _done = false;
  private _resolve!: (value: string | null) => void;
  readonly promise = new Promise<string | null>((resolve) => (this._resolve = resolve));

  get isCompleted(): boolean {
    return this._done;
  }

  complete(value: string | null): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }
}

/** The in-memory record of a download in progress. */
export interface ActiveDownload {
  title: string;
  quality: string;
  size: string;
  sizeBytes: number;
  type: string;
  season: number | null;
  episode: number | null;
  posterPath: string | null;
  /** The movie-database id as decimal text. */
  tmdbId: string | null;
  filePath: string;
  contentId: string;
  progress: number;
  isPaused: boolean;
  isRetrying: boolean;
  speed: number;
  cancelToken: CancelToken | null;
  taskId: string | null;
  task: DownloadTask | null;
  /** Absent for downloads restored after a restart. */
  link: DownloadLink | null;
  completer: Completer | null;
  onProgress: ((fraction: number) => void) | null;
}

/** The identity every background task carries, so a restarted host can rebuild its record. */
export interface TaskMetadata {
  tmdbId: string;
  type: string;
  title: string;
  quality: string;
  size: string;
  sizeBytes: number;
  season: number | null;
  episode: number | null;
  posterPath: string | null;
  filePath: string;
  contentId: string;
}

export function metadataOf(d: ActiveDownload): TaskMetadata {
  return {
    tmdbId: d.tmdbId ?? '',
    type: d.type,
    title: d.title,
    quality: d.quality,
    size: d.size,
    sizeBytes: d.sizeBytes,
    season: d.season,
    episode: d.episode,
    posterPath: d.posterPath,
    filePath: d.filePath,
    contentId: d.contentId,
  };
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const whole = (v: unknown): number | null => (Number.isSafeInteger(v) ? (v as number) : null);

/** A new record: not started, no task, link, completer or callback yet. */
export function newDownload(
  fields: Omit<ActiveDownload, RunFields> & Partial<Pick<ActiveDownload, RunFields>>,
): ActiveDownload {
  return {
    progress: 0,
    isPaused: false,
    isRetrying: false,
    speed: 0,
    cancelToken: null,
    taskId: null,
    task: null,
    link: null,
    completer: null,
    onProgress: null,
    ...fields,
  };
}

type RunFields =
  | 'progress'
  | 'isPaused'
  | 'isRetrying'
  | 'speed'
  | 'cancelToken'
  | 'taskId'
  | 'task'
  | 'link'
  | 'completer'
  | 'onProgress';

/** A record rebuilt from a task's metadata after a restart: no link, completer or callback. */
export function restoredDownload(meta: Record<string, unknown>, task: DownloadTask, progress: number): ActiveDownload {
  return newDownload({
    title: text(meta['title']) ?? 'Unknown',
    quality: text(meta['quality']) ?? '',
    size: text(meta['size']) ?? '',
    sizeBytes: whole(meta['sizeBytes']) ?? 0,
    type: text(meta['type']) ?? 'movie',
    season: whole(meta['season']),
    episode: whole(meta['episode']),
    posterPath: text(meta['posterPath']),
    tmdbId: text(meta['tmdbId']),
    filePath: text(meta['filePath']) ?? '',
    contentId: text(meta['contentId']) ?? '',
    progress,
    taskId: task.taskId,
    task,
  });
}

/** The title reference of a record, or null when its type or id cannot make one. */
export function refOf(d: Pick<ActiveDownload, 'type' | 'tmdbId' | 'season' | 'episode'>): TitleRef | null {
  const id = Number(d.tmdbId);
  if (!isMediaType(d.type) || !Number.isSafeInteger(id) || d.tmdbId === null || d.tmdbId === '') return null;
  return titleRef({
    tmdbId: id,
    mediaType: d.type,
    ...(d.season === null ? {} : { season: d.season }),
    ...(d.episode === null ? {} : { episode: d.episode }),
  });
}
