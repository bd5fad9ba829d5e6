import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandins, type StandinSet } from '../../../standins/harness.js';
import { loadSettings, type Settings } from '../platform/settings.js';
import { serviceDeps } from '../core/service-deps.js';
import { TmdbService, type TmdbServiceOptions } from '../catalog/tmdb-service.js';

/** The movie-database stand-in, temporary folders, and services over it that log into an array. */
export interface TmdbFixture {
  set: StandinSet;
  settings: Settings;
  tempDir(): string;
  service(options?: Partial<TmdbServiceOptions>): { tmdb: TmdbService; lines: string[] };
  stop(): Promise<void>;
}

export async function startTmdbFixture(): Promise<TmdbFixture> {
  const set = await startStandins(['tmdb']);
  const settings = loadSettings({ env: {}, overrides: set.settings });
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavimira-tmdb-'));
    dirs.push(dir);
    return dir;
  };
  return {
    set,
    settings,
    tempDir,
    service(options = {}) {
      const lines: string[] = [];
      // The caller's options are spread last, so they replace the defaults, the logger included. A
      // temporary folder is created and recorded even when the options name another one.
      const tmdb = new TmdbService({
        ...serviceDeps({ settings, log: (l) => lines.push(l) }),
        tempDir: tempDir(),
        ...options,
      });
      return { tmdb, lines };
    },
    async stop() {
      await set.stop();
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    },
  };
}

/** A fault that answers 200 with this JSON body, once. */
export function jsonAnswer(path: string, body: unknown) {
  return { path, status: 200, body: JSON.stringify(body), headers: { 'content-type': 'application/json' }, times: 1 };
}
