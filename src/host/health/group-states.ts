/*
 * Builds one state per group definition, in the order of the definitions, and probes only the
 * groups that count as configured.
 */
import type { ServiceGroupState } from '../../shared/api/settings-api.js';
import type { HttpClientFactory } from '../core/service-deps.js';
import type { Settings } from '../platform/settings.js';
import { GROUP_DEFINITIONS, groupConfigured } from './service-groups.js';
import { probeGroup } from './service-probes.js';

/** Every group's state under `settings`, the test calls of the configured ones side by side. */
export async function checkGroups(settings: Settings, http: HttpClientFactory): Promise<ServiceGroupState[]> {
  // Taken once before the probes start, so all configured groups of a round carry the same time.
  const at = new Date().toISOString();
  return Promise.all(
    GROUP_DEFINITIONS.map(async (def): Promise<ServiceGroupState> => {
      const base = { group: def.group, name: def.name };
      if (!groupConfigured(def, settings)) {
        return { ...base, configured: false, answering: null, detail: 'not set', checkedAt: null };
      }
      // A probe that rejects would reject the whole list, as Promise.all fails on the first
      // rejection.
      return { ...base, configured: true, ...(await probeGroup(def.group, settings, http)), checkedAt: at };
    }),
  );
}
