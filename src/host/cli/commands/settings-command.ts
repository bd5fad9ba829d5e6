import { maskedSettings } from '../../platform/settings.js';
import { printJson, settingsFor, type RegisterCommand } from '../cli-support.js';

export const registerSettings: RegisterCommand = (program) => {
  program
    .command('settings')
    .description('print the effective settings, every secret masked')
    .option('--json', 'print as JSON')
    .action((opts: { json?: boolean }, command) => {
      const masked = maskedSettings(settingsFor(command));
      if (opts.json) return printJson(masked);
      for (const [k, v] of Object.entries(masked)) {
        process.stdout.write(`${k} = ${typeof v === 'string' ? v : JSON.stringify(v)}\n`);
      }
    });
};
