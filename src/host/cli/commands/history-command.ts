import { minutesSeconds } from '../../../shared/playback/playback-session.js';
import { printJson, withApi, type RegisterCommand } from '../cli-support.js';

export const registerHistory: RegisterCommand = (program) => {
  program
    .command('history')
    .description('the continue-watching list with the saved positions, newest first')
    .option('--json', 'print the entries as JSON')
    .action(async (opts: { json?: boolean }, command) => {
      await withApi(command, async (call) => {
        const entries = await call('history.continueWatching', {});
        if (opts.json) {
          printJson(
            entries.map((e) => ({
              entry: e.entry,
              ...e.ref,
              position: e.progress?.watched ?? null,
              duration: e.progress?.duration ?? null,
            })),
          );
          return;
        }
        if (entries.length === 0) process.stdout.write('(nothing watched yet)\n');
        for (const e of entries) {
          const at = e.progress
            ? `${minutesSeconds(e.progress.watched)}${e.progress.duration > 0 ? ` / ${minutesSeconds(e.progress.duration)}` : ''}`
            : '-';
          process.stdout.write(`${e.entry.padEnd(24)} ${at}\n`);
        }
      });
    });
};
