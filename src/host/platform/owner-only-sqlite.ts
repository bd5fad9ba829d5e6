import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

function chmodIfThere(path: string): void {
  try {
    chmodSync(path, 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/**
 * An SQLite database in WAL mode with full sync whose files only this account can read. The
 * file is made 0600 before SQLite opens it (its WAL and shared-memory files take that mode),
 * and files an older version made are brought to 0600.
 */
export function openOwnerOnlySqlite(path: string): Database.Database {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  try {
    closeSync(openSync(path, 'ax', 0o600));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  for (const suffix of ['', '-wal', '-shm']) chmodIfThere(path + suffix);
  return db;
}
