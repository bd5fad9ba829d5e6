import type { AddressPolicy } from '../../platform/http/index.js';

/** Messages between the task service and its transfer worker thread. */

export interface StartTransfer {
  type: 'start';
  taskId: string;
  url: string;
  headers: Record<string, string>;
  /** The final file; its partial file is "{filePath}.part". */
  filePath: string;
  /** Which addresses the transfer may reach (the file host's address was named by a remote answer). */
  addresses: AddressPolicy | null;
  /** The byte rate every transfer shares (its buffer is shared with the host), or null for none. */
  rate: { buffer: SharedArrayBuffer; bytesPerSecond: number } | null;
}

export interface StopTransfer {
  type: 'stop';
  taskId: string;
}

export type ToWorker = StartTransfer | StopTransfer;

export type FromWorker =
  | { type: 'running'; taskId: string }
  | { type: 'progress'; taskId: string; progress: number; totalBytes: number }
  | { type: 'complete'; taskId: string }
  | { type: 'failed'; taskId: string; notFound: boolean; error: string }
  /** The transfer stopped as asked; its partial file is closed and stays. */
  | { type: 'stopped'; taskId: string };

/** The partial file a background transfer writes. */
export const partPathOf = (filePath: string) => `${filePath}.part`;
