/** The records and events of the background download task service. */

export const TASK_STATUSES = [
  'enqueued',
  'running',
  'complete',
  'notFound',
  'failed',
  'canceled',
  'waitingToRetry',
  'paused',
] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

/** Statuses after which a task never changes again. */
export const FINAL_STATUSES: ReadonlySet<TaskStatus> = new Set(['complete', 'notFound', 'failed', 'canceled']);

/** One file to fetch in the background; the id is made by the service when the task is created. */
export interface DownloadTask {
  readonly taskId: string;
  readonly url: string;
  readonly filename: string;
  /** The folder the file goes to. */
  readonly directory: string;
  readonly headers: Readonly<Record<string, string>>;
  /** A JSON object text: the download's identity. */
  readonly metadata: string;
  readonly group: string;
  readonly allowPause: boolean;
}

export interface TaskRecord {
  task: DownloadTask;
  status: TaskStatus;
  progress: number;
}

/** One stream of events: statuses, and progress fractions (values outside 0..1 are signals). */
export type TaskUpdate =
  | { kind: 'status'; task: DownloadTask; status: TaskStatus }
  | { kind: 'progress'; task: DownloadTask; progress: number; totalBytes?: number };

/** Progress values that are signals, not fractions. */
export const PROGRESS_FAILED = -1;
export const PROGRESS_CANCELED = -2;
export const PROGRESS_PAUSED = -5;

/** The texts of the task notifications; "{filename}" is replaced by the task's file name. */
export interface NotificationTexts {
  running: { title: string; body: string };
  complete: { title: string; body: string };
  error: { title: string; body: string };
  paused: { title: string; body: string };
  progressBar: boolean;
  tapOpensFile: boolean;
}

/** A notification the app shows. */
export interface TaskNotification {
  taskId: string;
  title: string;
  body: string;
  /** 0..1 while running when the progress bar is on, else null. */
  progress: number | null;
}
