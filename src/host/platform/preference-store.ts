import type Database from 'better-sqlite3';
import { openOwnerOnlySqlite } from './owner-only-sqlite.js';

type Kind = 'string' | 'list' | 'bool';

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
    this.db = openOwnerOnlySqlite(path);
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS prefs (key TEXT PRIMARY KEY, kind TEXT NOT NULL, value TEXT NOT NULL) WITHOUT ROWID',
    );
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
