/*
 * Adds the `play` command, which turns its text options into seconds and a checked title reference
 * before the API is opened. Within one `withApi` call it then looks the title up, checks season,
 * episode and start against the details, and hands the same details to `playTitle`, which returns
 * once the player has ended.
 */
import { Option } from 'commander';
import { titleRefSchema } from '../../../shared/api/title-ref-schema.js';
import { CliError, checkedInput, numberOrText, printJson, withApi, type RegisterCommand } from '../cli-support.js';
import { requireTitle } from '../title-lookup.js';
import { checkPlayRequest } from './play-checks.js';
import { playTitle } from './play-run.js';

interface PlayOptions {
  type: 'movie' | 'tv';
  season?: string;
  episode?: string;
  start?: string;
  for?: string;
  headless?: boolean;
  json?: boolean;
}

/** Seconds as given on the command line: a number of at least 0, fractions allowed. */
function seconds(flag: string, raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  // The pattern is stricter than `Number`, which would also take "", "1e3" and "-3". Surrounding
  // spaces are fine: " 12.5 " gives 12.5.
  const value = /^\d+(\.\d+)?$/.test(raw.trim()) ? Number(raw) : NaN;
  // Besides NaN, this catches a run of digits so long that it overflows to Infinity.
  if (!Number.isFinite(value))
    throw new CliError(`play: ${flag}: expected seconds (a number of at least 0), got "${raw}"`);
  return value;
}

export const registerPlay: RegisterCommand = (program) => {
  program
    .command('play <tmdbId>')
    .description('play a film or an episode in mpv, failing over between its servers as the app does')
    .addOption(new Option('--type <type>', 'media type').choices(['movie', 'tv']).makeOptionMandatory())
    .option('--season <n>', 'season number (a show; 1 when not given)')
    .option('--episode <n>', 'episode number (a show; 1 when not given)')
    .option('--start <seconds>', 'open at this position (0 starts over); default: resume where it was left')
    .option('--for <seconds>', 'leave the player this many seconds after the first frame')
    .option('--headless', 'no window and no audio device')
    .option('--json', 'print one JSON object when the player ends')
    .action(async (tmdbId: string, opts: PlayOptions, command) => {
      const start = seconds('--start', opts.start);
      const forSeconds = seconds('--for', opts.for);
      const given: Record<string, unknown> = { tmdbId: numberOrText(tmdbId), mediaType: opts.type };
      // Left out when not given, rather than set to undefined.
      if (opts.season !== undefined) given.season = numberOrText(opts.season);
      if (opts.episode !== undefined) given.episode = numberOrText(opts.episode);
      // Checked before anything starts, by the schema every operation takes a title with.
      const ref = checkedInput(titleRefSchema, given, 'play');
      await withApi(command, async (call) => {
        const details = await requireTitle(call, ref.mediaType, ref.tmdbId);
        await checkPlayRequest(call, ref, details, start);
        // `start` and `forSeconds` are tested against undefined, not for truth, because `--start
        // 0` means start over while an absent start resumes the saved position.
        const outcome = await playTitle(call, {
          ref,
          details,
          headless: opts.headless ?? false,
          ...(start !== undefined ? { start } : {}),
          ...(forSeconds !== undefined ? { forSeconds } : {}),
        });
        // Printed for a failed play too, so a `--json` caller gets the error text along with exit
        // code 1.
        if (opts.json) printJson(outcome);
        if (outcome.error !== null) process.exitCode = 1;
      });
    });
};
