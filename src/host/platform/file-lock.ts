import Database from 'better-sqlite3';

export interface FolderLock {
  release(): void;
}

/**
 * An exclusive lock on a file, held until released or until the process ends: SQLite's exclusive
 * transaction is an OS file lock, so a process that dies lets go of it without a stale lock file,
 * and a second holder is refused in this process as well as in any other.
 * Returns null when someone else holds it.
 */
export function tryLock(file: string): FolderLock | null {
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (e) {
    db.close();
    const code = (e as { code?: string }).code;
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') return null;
    throw e;
  }
  return {
    release() {
      if (db.open) db.close();
    },
  };
}
