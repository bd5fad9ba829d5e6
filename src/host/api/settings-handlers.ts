/*
 * Answers the `settings.*` calls from the host context it is given. The overview call gathers
 * stored preferences, build facts and free disk space into one reply, while the other calls hand
 * over to the health, preference and catalogue services or work out the phone address. No state is
 * kept here between calls, so each reply is read from the context when it is asked for.
 */
import { statfs } from 'node:fs/promises';
import { join } from 'node:path';
import type { ApiHandlers } from '../../shared/api/contract.js';
import type { ClearablePreference, FolderState } from '../../shared/api/settings-api.js';
import { LANGUAGE_KEY } from '../../shared/playback/watch-history-rules.js';
import type { HostContext } from '../context.js';
import { preferredQualityKey } from '../downloads/links/download-links.js';
import { pushConfigured } from '../health/service-groups.js';
import { listensBeyondLoopback, phoneAddress } from '../server/phone-address.js';
import { loadOrCreateToken } from '../server/security.js';

type SettingsHandlers = Pick<
  ApiHandlers,
  | 'settings.overview'
  | 'settings.services'
  | 'settings.clearPreference'
  | 'settings.clearCatalogueCache'
  | 'settings.phoneAddress'
>;

/**
 * The overview reads through this table and `settings.clearPreference` removes through it, so the
 * value shown and the value cleared share one key. The `Record` type makes the compiler demand an
 * entry for each new `ClearablePreference`.
 */
const PREFERENCE_KEYS: Record<ClearablePreference, string> = {
  movieQuality: preferredQualityKey('movie'),
  tvQuality: preferredQualityKey('tv'),
  audioLanguage: LANGUAGE_KEY,
};

/**
 * A folder that cannot be examined yields null instead of an error, so one missing folder does not
 * fail the whole overview.
 */
async function folderState(path: string): Promise<FolderState> {
  try {
    const fs = await statfs(path);
    // `bavail` counts the blocks open to ordinary users, so space reserved for root is left out:
    // 1,000 blocks of 4,096 bytes give 4,096,000.
    return { path, freeBytes: fs.bavail * fs.bsize };
  } catch {
    return { path, freeBytes: null };
  }
}

export function settingsHandlers(ctx: HostContext): SettingsHandlers {
  return {
    'settings.overview': async () => {
      const prefs = await Promise.all(
        Object.entries(PREFERENCE_KEYS).map(async ([name, key]) => [name, await ctx.prefs.getString(key)] as const),
      );
      return {
        demoWorld: ctx.demoWorld,
        version: ctx.device.versionName,
        buildNumber: ctx.device.buildNumber,
        playerEngine: ctx.settings.playerEngine,
        mpvAvailable: ctx.services.mpvAvailable,
        dataFolder: await folderState(ctx.dirs.documents),
        downloadFolder: await folderState(ctx.dirs.downloads),
        preferences: Object.fromEntries(prefs) as Record<ClearablePreference, string | null>,
        push: pushConfigured(ctx.settings.firebase) ? 'firebase' : 'local',
        reachableFromNetwork: listensBeyondLoopback(ctx.settings.listenHost),
      };
    },
    'settings.services': (input) => ctx.services.health.states(input),
    'settings.clearPreference': ({ preference }) => ctx.prefs.remove(PREFERENCE_KEYS[preference]),
    'settings.clearCatalogueCache': async () => {
      const removed = await ctx.services.tmdb.clearCache();
      ctx.log(`[TMDb] Catalogue cache cleared: ${removed} stored answers removed`);
      return removed;
    },
    'settings.phoneAddress': async () =>
      phoneAddress({
        listenHost: ctx.settings.listenHost,
        origin: ctx.origin,
        token: loadOrCreateToken(join(ctx.dirs.documents, 'session-token')),
      }),
  };
}
