import type Database from 'better-sqlite3';
import { openOwnerOnlySqlite } from '../../platform/owner-only-sqlite.js';
import { TASK_STATUSES, type DownloadTask, type TaskRecord, type TaskStatus, type TaskUpdate } from './task-types.js';

interface TaskRow {
  task: string;
  status: string;
  progress: number;
}

interface PendingRow {
  id: number;
  task_id: string;
  kind: string;
  status: string | null;
  progress: number | null;
}

const asStatus = (s: string): TaskStatus =>
  (TASK_STATUSES as readonly string[]).includes(s) ? (s as TaskStatus) : 'failed';

/** An event kept until a listener has had it, by the id of its row. */
export type PendingUpdate = { id: number; update: TaskUpdate };

/**
 * The persistent task records (task, status, progress) and the events nobody has heard yet.
 * A status change and its event are written in one transaction, so a host killed at any point
 * replays exactly the changes its listeners missed.
 */
export class TaskStore {
  private readonly db: Database.Database;

  constructor(path: string) {
    this.db = openOwnerOnlySqlite(path);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS tasks (
        task_id TEXT PRIMARY KEY, task TEXT NOT NULL, status TEXT NOT NULL, progress REAL NOT NULL DEFAULT 0);
      CREATE TABLE IF NOT EXISTS pending_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT, task_id TEXT NOT NULL, kind TEXT NOT NULL, status TEXT, progress REAL);
    `);
  }

  insert(task: DownloadTask): boolean {
    const info = this.db
      .prepare('INSERT OR IGNORE INTO tasks (task_id, task, status, progress) VALUES (?, ?, ?, 0)')
      .run(task.taskId, JSON.stringify(task), 'enqueued');
    return info.changes === 1;
  }

  get(taskId: string): TaskRecord | null {
    const row = this.db
      .prepare<[string], TaskRow>('SELECT task, status, progress FROM tasks WHERE task_id = ?')
      .get(taskId);
    return row ? this.recordOf(row) : null;
  }

  /** Every record, oldest first. */
  all(): TaskRecord[] {
    const rows = this.db.prepare<[], TaskRow>('SELECT task, status, progress FROM tasks ORDER BY rowid').all();
    return rows.map((r) => this.recordOf(r));
  }

  /** Sets the status and, when `pending`, keeps its event until `delivered` is called. */
  setStatus(taskId: string, status: TaskStatus, pending: boolean, progress?: number): number | null {
    return this.db.transaction(() => {
      if (progress === undefined) {
        this.db.prepare('UPDATE tasks SET status = ? WHERE task_id = ?').run(status, taskId);
      } else {
        this.db.prepare('UPDATE tasks SET status = ?, progress = ? WHERE task_id = ?').run(status, progress, taskId);
      }
      if (!pending) return null;
      const info = this.db
        .prepare("INSERT INTO pending_events (task_id, kind, status) VALUES (?, 'status', ?)")
        .run(taskId, status);
      return Number(info.lastInsertRowid);
    })();
  }

  setProgress(taskId: string, progress: number, pending: boolean): number | null {
    return this.db.transaction(() => {
      this.db.prepare('UPDATE tasks SET progress = ? WHERE task_id = ?').run(progress, taskId);
      if (!pending) return null;
      // Only the latest progress of a task is worth replaying.
      this.db.prepare("DELETE FROM pending_events WHERE task_id = ? AND kind = 'progress'").run(taskId);
      const info = this.db
        .prepare("INSERT INTO pending_events (task_id, kind, progress) VALUES (?, 'progress', ?)")
        .run(taskId, progress);
      return Number(info.lastInsertRowid);
    })();
  }

  /** The events kept for listeners, oldest first. */
  pending(): PendingUpdate[] {
    const rows = this.db.prepare<[], PendingRow>('SELECT * FROM pending_events ORDER BY id').all();
    const out: PendingUpdate[] = [];
    for (const row of rows) {
      const record = this.get(row.task_id);
      if (!record) continue;
      const update: TaskUpdate =
        row.kind === 'progress'
          ? { kind: 'progress', task: record.task, progress: row.progress ?? 0 }
          : { kind: 'status', task: record.task, status: asStatus(row.status ?? '') };
      out.push({ id: row.id, update });
    }
    return out;
  }

  delivered(id: number): void {
    this.db.prepare('DELETE FROM pending_events WHERE id = ?').run(id);
  }

  close(): void {
    this.db.close();
  }

  private recordOf(row: TaskRow): TaskRecord {
    return { task: JSON.parse(row.task) as DownloadTask, status: asStatus(row.status), progress: row.progress };
  }
}
