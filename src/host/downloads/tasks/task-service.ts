import type { AddressGuard } from '../../platform/http/index.js';
import { randomUUID } from 'node:crypto';
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { tryLock, type FolderLock } from '../../platform/file-lock.js';
import type { ByteRate } from '../byte-rate.js';
import { fileInFolder } from '../download-path.js';
import { TransferSlots } from '../transfer-slots.js';
import { TaskStore } from './task-store.js';
import { TransferThread } from './transfer-thread.js';
import {
  FINAL_STATUSES,
  PROGRESS_CANCELED,
  PROGRESS_FAILED,
  PROGRESS_PAUSED,
  type DownloadTask,
  type NotificationTexts,
  type TaskNotification,
  type TaskRecord,
  type TaskStatus,
  type TaskUpdate,
} from './task-types.js';
import type { FromWorker } from './worker-protocol.js';

export interface TaskServiceDeps {
  /** The SQLite file of the task records. */
  dbPath: string;
  log: (line: string) => void;
  /** Where the app's notifications go. */
  notify?: (notification: TaskNotification) => void;
  /** Keeps transfers on public addresses: a file's address comes from a remote answer. */
  addressGuard?: AddressGuard;
  /** How many transfers run at once, shared with the in-host engine; unlimited when absent. */
  slots?: TransferSlots;
  /** The byte rate all transfers share; unlimited when absent. */
  rate?: ByteRate;
}

export type NewTask = Omit<DownloadTask, 'taskId'>;

/** Statuses whose transfer is (or should be) in the worker thread. */
const ACTIVE: ReadonlySet<TaskStatus> = new Set(['enqueued', 'running']);

/**
 * The background download task service: persistent task records in SQLite, transfers in a
 * worker thread, one stream of status and progress events, notifications, pause, resume and
 * cancel. Events nobody listened to are kept and replayed by `resumeFromBackground`, which also
 * continues the tasks that were transferring or waiting when the host stopped.
 *
 * A task goes to the thread once it has a transfer slot; until then it waits, "enqueued", in the
 * order it came (`isWaiting`), and the next one starts whenever a slot is given back.
 */
export class DownloadTaskService {
  private readonly store: TaskStore;
  private readonly thread: TransferThread;
  private readonly listeners = new Set<(update: TaskUpdate) => void>();
  /** Resolvers waiting for a transfer to stop, by task id. */
  private readonly stopping = new Map<string, (() => void)[]>();
  private readonly notifications = new Map<string, NotificationTexts>();
  private tracking = false;
  private disposed = false;
  /** Enqueued tasks waiting for a slot, oldest first. */
  private readonly queue: string[] = [];
  private readonly slots: TransferSlots;
  /** Held while this process runs the transfers; null when another process does. */
  private readonly lock: FolderLock | null;

  constructor(private readonly deps: TaskServiceDeps) {
    this.store = new TaskStore(deps.dbPath);
    // Two processes transferring into the same partial files would corrupt them.
    const lockPath = `${deps.dbPath}.lock`;
    try {
      closeSync(openSync(lockPath, 'ax', 0o600));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    this.lock = tryLock(lockPath);
    if (!this.lock) {
      deps.log('[Download] another KaviMira process runs the downloads of this data folder; this one only reads them');
    }
    this.thread = new TransferThread(
      (m) => this.onWorkerMessage(m),
      (why) => this.onThreadLost(why),
    );
    this.slots = deps.slots ?? new TransferSlots(Number.POSITIVE_INFINITY);
    this.slots.onRelease(() => this.pump());
  }

  static inFolder(folder: string, deps: Omit<TaskServiceDeps, 'dbPath'>): DownloadTaskService {
    return new DownloadTaskService({ ...deps, dbPath: join(folder, 'download-tasks.sqlite') });
  }

  /** False when another process holds the data folder's downloads: then nothing here changes them. */
  get runsTransfers(): boolean {
    return this.lock !== null;
  }

  /** Records are always kept; tracking makes progress part of them. */
  async trackTasks(): Promise<void> {
    this.tracking = true;
  }

  /** The notification texts for every task, or for one group. */
  async configureNotification(texts: NotificationTexts, group?: string): Promise<void> {
    this.notifications.set(group ?? '*', texts);
  }

  /** The host shows notifications through the app, which needs no permission of its own. */
  async requestNotificationPermission(): Promise<'granted'> {
    return 'granted';
  }

  /** Subscribes to the update stream; returns the unsubscribe. */
  updates(listener: (update: TaskUpdate) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Replays the events nobody heard, then continues the tasks that were transferring (first)
   * and those that were waiting, as far as the slots go; the rest wait again.
   */
  async resumeFromBackground(): Promise<void> {
    for (const { id, update } of this.store.pending()) {
      if (this.listeners.size === 0) return;
      this.deliver(update);
      this.store.delivered(id);
    }
    if (!this.lock) return;
    const records = this.store.all().filter((r) => ACTIVE.has(r.status));
    const order = (r: TaskRecord) => (r.status === 'running' ? 0 : 1);
    for (const record of records.sort((a, b) => order(a) - order(b))) {
      const id = record.task.taskId;
      if (this.queue.includes(id) || this.slots.holds(id)) continue;
      if (this.slots.tryTake(id)) this.startTransfer(record.task);
      else {
        this.queue.push(id);
        if (record.status === 'running') this.emitStatus(record.task, 'enqueued');
      }
    }
  }

  /** Whether the task is enqueued and waiting for a transfer slot. */
  isWaiting(taskId: string): boolean {
    return this.queue.includes(taskId);
  }

  async allTaskRecords(): Promise<TaskRecord[]> {
    return this.store.all();
  }

  /** Creates a task with a fresh id. */
  newTask(fields: NewTask): DownloadTask {
    return Object.freeze({ ...fields, taskId: randomUUID() });
  }

  /** True when the task was accepted (recorded and handed to the transfer thread). */
  async enqueue(task: DownloadTask): Promise<boolean> {
    if (!this.lock) return false;
    try {
      if (!this.store.insert(task)) return false;
      this.admit(task);
      return true;
    } catch (e) {
      this.deps.log(`[Download] task service enqueue error: ${e}`);
      return false;
    }
  }

  /** Cancels the listed tasks; each gets a "canceled" event once its transfer has stopped. */
  async cancelTasksWithIds(ids: readonly string[]): Promise<boolean> {
    if (!this.lock) return false;
    let all = true;
    for (const id of ids) {
      const record = this.store.get(id);
      if (!record || FINAL_STATUSES.has(record.status)) {
        all = false;
        continue;
      }
      this.dequeue(id);
      await this.stopTransfer(id);
      // A transfer that completed or failed while stopping keeps that ending.
      if (this.isFinal(id)) {
        all = false;
        continue;
      }
      this.emitStatus(record.task, 'canceled');
      this.emitProgress(record.task, PROGRESS_CANCELED);
    }
    return all;
  }

  /** Stops the transfer and keeps its partial file. */
  async pause(task: DownloadTask): Promise<boolean> {
    const record = this.store.get(task.taskId);
    if (!this.lock || !record || !ACTIVE.has(record.status) || !record.task.allowPause) return false;
    this.dequeue(task.taskId);
    await this.stopTransfer(task.taskId);
    if (this.isFinal(task.taskId)) return false;
    this.emitStatus(record.task, 'paused');
    this.emitProgress(record.task, PROGRESS_PAUSED);
    return true;
  }

  /** Continues a paused task from its partial file; false when it is not paused. */
  async resume(task: DownloadTask): Promise<boolean> {
    const record = this.store.get(task.taskId);
    if (!this.lock || !record || record.status !== 'paused') return false;
    this.admit(record.task);
    return true;
  }

  /** Ends the thread; tasks still transferring continue at the next start. */
  async dispose(): Promise<void> {
    this.disposed = true;
    await this.thread.stop();
    for (const resolvers of this.stopping.values()) for (const r of resolvers) r();
    this.stopping.clear();
    this.store.close();
    this.lock?.release();
  }

  private isFinal(taskId: string): boolean {
    const status = this.store.get(taskId)?.status;
    return status === undefined || FINAL_STATUSES.has(status);
  }

  /** An enqueued task starts at once when a slot is free, else waits its turn. */
  private admit(task: DownloadTask): void {
    const now = this.slots.tryTake(task.taskId);
    if (!now) this.queue.push(task.taskId);
    this.emitStatus(task, 'enqueued');
    if (now) this.startTransfer(task);
  }

  private dequeue(taskId: string): void {
    const at = this.queue.indexOf(taskId);
    if (at >= 0) this.queue.splice(at, 1);
  }

  /** Starts waiting tasks while slots are free. */
  private pump(): void {
    while (!this.disposed && this.queue.length > 0 && this.slots.free) {
      const id = this.queue.shift()!;
      const record = this.store.get(id);
      if (!record || !ACTIVE.has(record.status)) continue;
      this.slots.tryTake(id);
      this.startTransfer(record.task);
    }
  }

  /** Hands a task holding a slot to the thread, which reports it "running" once the file answers. */
  private startTransfer(task: DownloadTask): void {
    if (!this.lock) return;
    // A stored task's name is checked again: it may predate the name rules.
    const filePath = fileInFolder(task.directory, task.filename);
    if (filePath === null) {
      this.deps.log(`[Download] task ${task.taskId} names a file outside its folder: ${JSON.stringify(task.filename)}`);
      this.emitStatus(task, 'failed');
      this.emitProgress(task, PROGRESS_FAILED);
      this.slots.release(task.taskId);
      return;
    }
    const rate = this.deps.rate;
    this.thread.send({
      type: 'start',
      taskId: task.taskId,
      url: task.url,
      headers: { ...task.headers },
      filePath,
      addresses: this.deps.addressGuard?.policy() ?? null,
      rate: rate?.limited ? { buffer: rate.buffer, bytesPerSecond: rate.bytesPerSecond } : null,
    });
  }

  private stopTransfer(taskId: string): Promise<void> {
    if (!this.thread.started) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.stopping.get(taskId) ?? [];
      list.push(resolve);
      this.stopping.set(taskId, list);
      this.thread.send({ type: 'stop', taskId });
    });
  }

  private onWorkerMessage(m: FromWorker): void {
    const record = this.store.get(m.taskId);
    if (m.type === 'stopped') {
      for (const r of this.stopping.get(m.taskId) ?? []) r();
      this.stopping.delete(m.taskId);
      this.slots.release(m.taskId);
      return;
    }
    // A paused or cancelled task's last words are not news, but its slot is free.
    if (!record || !ACTIVE.has(record.status)) {
      if (m.type === 'complete' || m.type === 'failed') this.slots.release(m.taskId);
      return;
    }
    switch (m.type) {
      case 'running':
        if (record.status !== 'running') this.emitStatus(record.task, 'running');
        return;
      case 'progress':
        this.emitProgress(record.task, m.progress, m.totalBytes);
        return;
      case 'complete':
        this.emitProgress(record.task, 1);
        this.emitStatus(record.task, 'complete');
        this.slots.release(m.taskId);
        return;
      case 'failed':
        this.deps.log(`[Download] background task ${m.taskId} failed: ${m.error}`);
        this.emitStatus(record.task, m.notFound ? 'notFound' : 'failed');
        this.emitProgress(record.task, PROGRESS_FAILED);
        this.slots.release(m.taskId);
        return;
    }
  }

  private onThreadLost(why: string): void {
    this.deps.log(`[Download] transfer thread lost: ${why}`);
    for (const r of [...this.stopping.values()].flat()) r();
    this.stopping.clear();
    // The transfers in the thread are gone; the tasks still waiting start on a fresh one.
    const lost = this.store.all().filter((r) => ACTIVE.has(r.status) && !this.queue.includes(r.task.taskId));
    for (const record of lost) this.emitStatus(record.task, 'failed');
    for (const record of lost) this.slots.release(record.task.taskId);
  }

  private emitStatus(task: DownloadTask, status: TaskStatus): void {
    const pendingId = this.store.setStatus(task.taskId, status, true);
    this.showNotification(task, status);
    if (this.listeners.size === 0) return;
    this.deliver({ kind: 'status', task, status });
    if (pendingId !== null) this.store.delivered(pendingId);
  }

  private emitProgress(task: DownloadTask, progress: number, totalBytes?: number): void {
    const fraction = progress >= 0 && progress <= 1;
    const listening = this.listeners.size > 0;
    if (fraction && this.tracking) this.store.setProgress(task.taskId, progress, !listening);
    if (listening) this.deliver({ kind: 'progress', task, progress, ...(totalBytes ? { totalBytes } : {}) });
  }

  private deliver(update: TaskUpdate): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(update);
      } catch (e) {
        this.deps.log(`[Download] task listener error: ${e}`);
      }
    }
  }

  private showNotification(task: DownloadTask, status: TaskStatus): void {
    const texts = this.notifications.get(task.group) ?? this.notifications.get('*');
    if (!texts || !this.deps.notify) return;
    const kind =
      status === 'running' ? 'running' : status === 'complete' ? 'complete' : status === 'paused' ? 'paused' : null;
    const chosen = kind ? texts[kind] : status === 'failed' || status === 'notFound' ? texts.error : null;
    if (!chosen) return;
    const fill = (text: string) => text.replaceAll('{filename}', task.filename);
    const progress = status === 'running' && texts.progressBar ? (this.store.get(task.taskId)?.progress ?? 0) : null;
    this.deps.notify({ taskId: task.taskId, title: fill(chosen.title), body: fill(chosen.body), progress });
  }
}
