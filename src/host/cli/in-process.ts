import { join } from 'node:path';
import type { ApiHandlers } from '../../shared/api/contract.js';
import { createHandlers } from '../api/handlers.js';
import { ensureAppDirs, resolveAppDirs } from '../platform/app-dirs.js';
import { configureLogger } from '../platform/logger.js';
import type { Settings } from '../platform/settings.js';
import { bootHost } from '../startup.js';

/**
 * The log file from the first line on: the demo world's lines come before the boot opens it.
 * The folders are checked first, so nothing is written into one the host would refuse.
 */
export function logToFileFromStart(settings: Settings): void {
  const dirs = ensureAppDirs(resolveAppDirs(settings));
  configureLogger({ logFile: join(dirs.documents, 'kavimira.log') });
}

export interface InProcessHost {
  handlers: ApiHandlers;
  shutdown(): Promise<void>;
}

/**
 * The host's services in the command's own process, for when no host runs on the data folder.
 * Its start-up and shutdown lines go to the log file only, as a running host's do; the lines of
 * the operations in between go to standard error too, as they come back from a running host.
 */
export async function bootInProcess(settings: Settings): Promise<InProcessHost> {
  logToFileFromStart(settings);
  const host = await bootHost({ settings, stderr: false });
  try {
    // Answer from the catalog cache and fill it, as the app does once the cache is in place.
    await host.ctx.services.tmdb.cacheReady;
  } catch (e) {
    await host.shutdown();
    throw e;
  }
  configureLogger({ stderr: true });
  return {
    handlers: createHandlers(host.ctx),
    async shutdown() {
      configureLogger({ stderr: false });
      await host.shutdown();
    },
  };
}
