import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import envPaths from 'env-paths';
import type { Settings } from './settings.js';

/** The app's directories: documents (persistent data), temporary (caches) and downloads. */
export interface AppDirs {
  documents: string;
  temporary: string;
  downloads: string;
}

export function resolveAppDirs(settings: Pick<Settings, 'dataDir' | 'tempDir' | 'downloadDir'>): AppDirs {
  const documents = settings.dataDir ? resolve(settings.dataDir) : envPaths('kavimira', { suffix: '' }).data;
  // Per user, so another account on the machine cannot pre-create or read it.
  const temporary = settings.tempDir
    ? resolve(settings.tempDir)
    : join(tmpdir(), `kavimira-${process.getuid?.() ?? 'user'}`);
  const downloads = settings.downloadDir ? resolve(settings.downloadDir) : join(documents, 'Lumora_Downloads');
  return { documents, temporary, downloads };
}

export function ensureAppDirs(dirs: AppDirs): AppDirs {
  mkdirSync(dirs.documents, { recursive: true, mode: 0o700 });
  mkdirSync(dirs.temporary, { recursive: true, mode: 0o700 });
  return dirs;
}
