/*
 * Adds the `open` command, which finds the host recorded for the data folder, makes sure it
 * answers, then opens its address, built with the saved session token, in the default browser.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { dataDirFor, settingsFor, type RegisterCommand } from '../cli-support.js';
import { hostAnswers } from '../host-client.js';
import { runningHostRecord } from '../host-record.js';
import { appAddress } from './start-command.js';

export const registerOpen: RegisterCommand = (program) => {
  program
    .command('open')
    .description('open the running app in the default browser')
    .action(async (_opts, command) => {
      const dataDir = dataDirFor(settingsFor(command));
      const record = runningHostRecord(dataDir);
      // A record alone is not enough: the host must also answer at the recorded URL. Otherwise the
      // command stops with exit code 1, before it reads the token.
      if (!record || !(await hostAnswers(record.url))) {
        process.stderr.write('kavimira: KaviMira is not running on this data folder: run `kavimira start` first\n');
        process.exitCode = 1;
        return;
      }
      const token = readFileSync(join(dataDir, 'session-token'), 'utf8').trim();
      const { default: open } = await import('open');
      await open(appAddress(record.url, token));
      process.stdout.write(`opened ${record.url}/ in the browser\n`);
    });
};
