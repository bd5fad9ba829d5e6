/*
 * Adds the `settings` command, which masks the effective settings, lays the resolved folders over
 * them, and prints the result either as JSON or as a services line followed by one `key = value`
 * line per entry.
 */
import { resolveAppDirs } from '../../platform/app-dirs.js';
import { GROUP_DEFINITIONS, groupConfigured } from '../../health/service-groups.js';
import { isDemoWorld, maskedSettings, type Settings } from '../../platform/settings.js';
import { printJson, settingsFor, type RegisterCommand } from '../cli-support.js';

/** The first line: whether the demo world stands in, or which services are configured. */
export function servicesLine(settings: Settings): string {
  if (isDemoWorld(settings)) return 'Demo world: on (no services configured)';
  // Names follow the order of `GROUP_DEFINITIONS`, not the order of the settings.
  const names = GROUP_DEFINITIONS.filter((def) => groupConfigured(def, settings)).map((def) => def.name);
  return `Demo world: off; configured: ${names.join(', ')}`;
}

export const registerSettings: RegisterCommand = (program) => {
  program
    .command('settings')
    .description('print the effective settings and folders, every secret and address credential masked')
    .option('--json', 'print as JSON')
    .action((opts: { json?: boolean }, command) => {
      const settings = settingsFor(command);
      const dirs = resolveAppDirs(settings);
      // The folders in use, defaults included: the settings leave them empty unless overridden.
      const shown = {
        ...maskedSettings(settings),
        dataDir: dirs.documents,
        tempDir: dirs.temporary,
        downloadDir: dirs.downloads,
      };
      // The JSON form leaves out the services line, so stdout can be parsed whole.
      if (opts.json) return printJson(shown);
      process.stdout.write(`${servicesLine(settings)}\n`);
      for (const [k, v] of Object.entries(shown)) {
        // Strings are printed bare; other values go through JSON, so an object shows its members
        // instead of `[object Object]`.
        process.stdout.write(`${k} = ${typeof v === 'string' ? v : JSON.stringify(v)}\n`);
      }
    });
};
