import { lstatSync, mkdirSync, type Stats } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import envPaths from 'env-paths';
import { escapeControls } from './logger.js';
import { SettingsError, type Settings } from './settings.js';

/** The app's directories: documents (persistent data), temporary (caches) and downloads. */
export interface AppDirs {
  documents: string;
  temporary: string;
  downloads: string;
}

/** A folder the host will not use; a settings error, so the CLI says it in one line. */
export class UnsafeFolderError extends SettingsError {
  override name = 'UnsafeFolderError';
}

export function resolveAppDirs(settings: Pick<Settings, 'dataDir' | 'tempDir' | 'downloadDir'>): AppDirs {
  const documents = settings.dataDir ? resolve(settings.dataDir) : envPaths('kavimira', { suffix: '' }).data;
  // Per user, so another account on the machine cannot read it; ensureAppDirs refuses one it made.
  const temporary = settings.tempDir
    ? resolve(settings.tempDir)
    : join(tmpdir(), `kavimira-${process.getuid?.() ?? 'user'}`);
  const downloads = settings.downloadDir ? resolve(settings.downloadDir) : join(documents, 'Lumora_Downloads');
  return { documents, temporary, downloads };
}

/** Files the host makes from here on are its account's alone, whatever umask it was started with. */
export function restrictUmask(): void {
  process.umask(0o077);
}

const FOLDERS = {
  documents: { label: 'data folder', setting: 'dataDir' },
  temporary: { label: 'temporary folder', setting: 'tempDir' },
  downloads: { label: 'download folder', setting: 'downloadDir' },
} as const;

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/**
 * Why another account could change what is in the folder, or null when only this account can.
 * Whatever the host later reads from it (catalogue entries, preferences) would otherwise be
 * theirs to plant.
 */
function unsafety(st: Stats): string | null {
  if (st.isSymbolicLink()) return 'is a symbolic link';
  if (!st.isDirectory()) return 'is not a folder';
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) return `is owned by another account (uid ${st.uid})`;
  if (st.mode & 0o002) return 'is writable by other accounts';
  if (st.mode & 0o020) return 'is writable by its group';
  return null;
}

/** The folder's state, made first (0700) when it is missing and `make` is set. */
function statFolder(path: string, make: boolean): Stats | null {
  const st = lstatOrNull(path);
  if (st || !make) return st;
  mkdirSync(path, { recursive: true, mode: 0o700 });
  return lstatSync(path);
}

/**
 * Makes the data and temporary folders (0700) and checks them, and the download folder when it
 * exists: each must be a real folder of this account that no one else may write to.
 */
export function ensureAppDirs(dirs: AppDirs): AppDirs {
  for (const kind of ['documents', 'temporary', 'downloads'] as const) {
    const path = dirs[kind];
    const { label, setting } = FOLDERS[kind];
    const refuse = (why: string, remedy: string) =>
      new UnsafeFolderError(`The ${label} ${escapeControls(path)} ${why} (${remedy}choose another with ${setting})`);
    let st: Stats | null;
    try {
      st = statFolder(path, kind !== 'downloads');
    } catch (e) {
      throw refuse(`cannot be made or read: ${(e as NodeJS.ErrnoException).code ?? e}`, '');
    }
    const why = st && unsafety(st);
    if (why) throw refuse(`${why}: the host will not use it`, 'make it a folder only you can write to, or ');
  }
  return dirs;
}
