import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

type Kind = 'string' | 'list' | 'bool';

function chmodIfThere(path: string): void {
  try {
    chmodSync(path, 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/**
 * The key-value preference store: strings, string lists and booleans in one SQLite file.
 * Every write is one autocommitted statement in WAL mode with full sync, so a process killed
 * mid-burst leaves each key either at its old or its new value, never torn.
 */
export class PreferenceStore {
  private readonly db: Database.Database;
  private readonly getStmt: Database.Statement<[string], { kind: Kind; value: string }>;
  private readonly setStmt: Database.Statement<[string, Kind, string]>;
  private readonly removeStmt: Database.Statement<[string]>;

  constructor(readonly path: string) {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    // SQLite gives its WAL and shared-memory files the database file's mode, so 0600 here covers all three.
    try {
      closeSync(openSync(path, 'ax', 0o600));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS prefs (key TEXT PRIMARY KEY, kind TEXT NOT NULL, value TEXT NOT NULL) WITHOUT ROWID',
    );
    // Files left by an older version keep the mode they were made with.
    for (const suffix of ['', '-wal', '-shm']) chmodIfThere(path + suffix);
    this.getStmt = this.db.prepare('SELECT kind, value FROM prefs WHERE key = ?');
    this.setStmt = this.db.prepare(
      'INSERT INTO prefs (key, kind, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET kind = excluded.kind, value = excluded.value',
    );
    this.removeStmt = this.db.prepare('DELETE FROM prefs WHERE key = ?');
  }

  private read(key: string, kind: Kind): string | null {
    const row = this.getStmt.get(key);
    return row && row.kind === kind ? row.value : null;
  }

  async getString(key: string): Promise<string | null> {
    return this.read(key, 'string');
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.setStmt.run(key, 'string', value);
    return true;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const raw = this.read(key, 'list');
    if (raw === null) return null;
    try {
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : null;
    } catch {
      return null;
    }
  }

  async setStringList(key: string, value: readonly string[]): Promise<boolean> {
    this.setStmt.run(key, 'list', JSON.stringify(value));
    return true;
  }

  async getBool(key: string): Promise<boolean | null> {
    const raw = this.read(key, 'bool');
    return raw === null ? null : raw === '1';
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    this.setStmt.run(key, 'bool', value ? '1' : '0');
    return true;
  }

  async remove(key: string): Promise<boolean> {
    this.removeStmt.run(key);
    return true;
  }

  async containsKey(key: string): Promise<boolean> {
    return this.getStmt.get(key) !== undefined;
  }

  async getKeys(): Promise<string[]> {
    return (this.db.prepare('SELECT key FROM prefs ORDER BY key').all() as { key: string }[]).map((r) => r.key);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
