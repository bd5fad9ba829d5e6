import { resolveAppDirs } from '../../platform/app-dirs.js';
import { maskedSettings } from '../../platform/settings.js';
import { printJson, settingsFor, type RegisterCommand } from '../cli-support.js';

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
      if (opts.json) return printJson(shown);
      for (const [k, v] of Object.entries(shown)) {
        process.stdout.write(`${k} = ${typeof v === 'string' ? v : JSON.stringify(v)}\n`);
      }
    });
};
