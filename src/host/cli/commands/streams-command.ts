/*
 * Resolves the servers and subtitles of one title and prints them as text or JSON. The command
 * line is turned into the API's input and checked against the contract first; only then is the API
 * opened, the title looked up and the streams fetched.
 */
import { Option } from 'commander';
import type { ApiInput } from '../../../shared/api/contract.js';
import type { StreamResultFields } from '../../../shared/streams/stream-source.js';
import { apiContract } from '../../../shared/api/contract.js';
import { checkedInput, numberOrText, printJson, withApi, type RegisterCommand } from '../cli-support.js';
import { requireTitle } from '../title-lookup.js';

interface StreamsOptions {
  type: 'movie' | 'tv';
  season?: string;
  episode?: string;
  json?: boolean;
}

function inputOf(tmdbId: string, opts: StreamsOptions) {
  // The cast at the end checks nothing. Text that is no number, such as "55x", is passed along so
  // that `checkedInput` can reject it and name the field.
  const input: Record<string, unknown> = { tmdbId: numberOrText(tmdbId), mediaType: opts.type };
  // A flag that was not given stays out of the object altogether, leaving the default to whoever
  // reads the input.
  if (opts.season !== undefined) input.season = numberOrText(opts.season);
  if (opts.episode !== undefined) input.episode = numberOrText(opts.episode);
  return input as ApiInput<'streams.fetchStreams'>;
}

function printText(result: StreamResultFields): void {
  const out = (line: string): void => void process.stdout.write(line + '\n');
  if (result.sources.length === 0) out('(no servers found)');
  for (const s of result.sources) {
    const langs = s.languages.join(', ');
    // Padding never cuts: "Server 1" fills up to ten characters, while a longer name pushes its
    // own line to the right.
    out(
      `${s.name.padEnd(10)} ${s.quality.padEnd(10)} ${s.isHls ? 'HLS' : 'file'}  ${s.language} [${langs}]  ${s.scraper || '-'}`,
    );
    out(`           ${s.url}`);
    // The second address can equal the first, and is then not printed twice.
    if (s.fallbackUrl !== s.url) out(`           second address ${s.fallbackUrl}`);
  }
  if (result.subtitles.length) out(`subtitles: ${result.subtitles.map((t) => t.label).join(', ')}`);
}

export const registerStreams: RegisterCommand = (program) => {
  program
    .command('streams <tmdbId>')
    .description('resolve the playable servers and subtitles of a film or an episode')
    .addOption(new Option('--type <type>', 'media type').choices(['movie', 'tv']).makeOptionMandatory())
    .option('--season <n>', 'season number (a show; 1 when not given)')
    .option('--episode <n>', 'episode number (a show; 1 when not given)')
    .option('--json', 'print the exact ordered result as JSON')
    .action(async (tmdbId: string, opts: StreamsOptions, command) => {
      // Checked before the title is looked up, so a bad flag is the one line it always was.
      const input = checkedInput(apiContract['streams.fetchStreams'].input, inputOf(tmdbId, opts), 'streams');
      await withApi(command, async (call) => {
        // Zero, negative and fractional ids skip the lookup and go straight to the call.
        if (Number.isInteger(input.tmdbId) && input.tmdbId > 0) await requireTitle(call, input.mediaType, input.tmdbId);
        const result = await call('streams.fetchStreams', input);
        if (opts.json) printJson(result);
        else printText(result);
      });
    });
};
