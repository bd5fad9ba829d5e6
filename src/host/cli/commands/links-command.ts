/*
 * Lets a user inspect what the download service would offer, without starting a download: `links`
 * lists the candidates, `resolve` turns one into a direct URL, and `offline` lists or deletes
 * finished files. Each action opens the API through `withApi`, makes one call and prints the
 * answer as JSON or as text. The two title commands share their arguments and their input builder,
 * so both are refused in the same way for bad values.
 */
import type { Command } from 'commander';
import type { ApiInput } from '../../../shared/api/contract.js';
import { REF_SEPARATOR, type DownloadLink } from '../../../shared/downloads/download-link.js';
import { numberOrText, printJson, withApi, type RegisterCommand } from '../cli-support.js';

/**
 * `kavimira links`, `kavimira resolve` and `kavimira offline list|delete`: the download link
 * service and the offline catalogue, with the same input checks as the app's API calls.
 */
interface TitleOptions {
  type: string;
  tmdbId: string;
  season?: string;
  episode?: string;
  quality?: string;
  json?: boolean;
}

/** The title and reference as the API takes them; every problem is named at once. */
function titleInput(title: string, opts: TitleOptions) {
  // Text that is not a number is kept as it is, so the API can name the bad field. The cast below
  // is needed because the values are unchecked at this point. Options that were not given are left
  // out of the reference.
  const ref: Record<string, unknown> = { tmdbId: numberOrText(opts.tmdbId), mediaType: opts.type };
  if (opts.season !== undefined) ref.season = numberOrText(opts.season);
  if (opts.episode !== undefined) ref.episode = numberOrText(opts.episode);
  return { ref, title } as unknown as ApiInput<'downloads.fetchDownloadLinks'>;
}

/**
 * Returns the new command unfinished, so that each caller can add its own options and must attach
 * its action.
 */
function titleCommand(program: Command, name: string, description: string): Command {
  return program
    .command(name)
    .description(description)
    .argument('<title>', 'film or show title (an episode tag such as "S1E3" at the end is cut)')
    .requiredOption('--type <type>', 'movie or tv')
    .requiredOption('--tmdb-id <id>', 'the movie-database id')
    .option('--season <n>', 'season number')
    .option('--episode <n>', 'episode number')
    .option('--json', 'print as JSON');
}

function printLinks(links: readonly DownloadLink[]): void {
  if (links.length === 0) process.stdout.write('no download links\n');
  for (const l of links) {
    // The reference packs the origin and the id into one string; they are printed as two words.
    const [origin, id] = l.vcloudRef.split(REF_SEPARATOR);
    // Quality and size are padded into columns; an empty size becomes a dash so that the column is
    // never blank.
    process.stdout.write(`${l.quality.padEnd(8)} ${(l.size || '-').padEnd(9)} ${l.source}  ${origin} ${id}\n`);
  }
}

export const registerLinks: RegisterCommand = (program) => {
  titleCommand(program, 'links', 'list the download links of a film or episode, in order').action(
    async (title: string, opts: TitleOptions, command: Command) => {
      await withApi(command, async (call) => {
        // The links as the catalogue gave them: a handle is for `download`, not for printing.
        const links = (await call('downloads.fetchDownloadLinks', titleInput(title, opts))).map(({ id: _, ...l }) => l);
        // An empty list prints as `[]` in JSON, while the text form says that there are no links.
        // Both leave the exit code alone.
        if (opts.json) printJson(links);
        else printLinks(links);
      });
    },
  );

  titleCommand(program, 'resolve', 'find a live direct URL for the first link (of a quality)')
    .option('--quality <label>', 'use the first link of this quality label')
    .action(async (title: string, opts: TitleOptions, command: Command) => {
      await withApi(command, async (call) => {
        // The quality key is added just when the option was given, so the API can tell "any
        // quality" from a named one.
        const input = { ...titleInput(title, opts), ...(opts.quality === undefined ? {} : { quality: opts.quality }) };
        const answer = await call('downloads.resolveLiveUrl', input);
        // No link means that nothing matched, and the count tells how many were there to choose
        // from. This is separate from a link that was found but gave no live URL, for which `url`
        // is null and this notice does not appear.
        if (!answer.link) {
          process.stderr.write(
            `kavimira: no download link${opts.quality ? ` of quality ${opts.quality}` : ''} among ${answer.linkCount}\n`,
          );
        }
        // JSON output is either a quoted URL or `null`, so it can be parsed in both cases. The
        // exit code stays 0 even when nothing was found.
        if (opts.json) printJson(answer.url);
        else process.stdout.write((answer.url ?? 'no live link found') + '\n');
      });
    });

  const offline = program.command('offline').description('the finished downloads');
  offline
    .command('list')
    .description('list the finished downloads, newest first')
    .option('--json', 'print as JSON')
    .action(async (opts: { json?: boolean }, command: Command) => {
      await withApi(command, async (call) => {
        const items = await call('downloads.offlineItems', {});
        if (opts.json) return printJson(items);
        if (items.length === 0) process.stdout.write('no finished downloads\n');
        for (const i of items) process.stdout.write(`${i.title}  ${i.quality}  ${i.size || '-'}  ${i.filePath}\n`);
      });
    });
  offline
    .command('delete')
    .description('delete a finished download (its file and its records)')
    .argument('<filePath>', 'the file path as `offline list` prints it')
    .option('--json', 'print as JSON')
    .action(async (filePath: string, opts: { json?: boolean }, command: Command) => {
      await withApi(command, async (call) => {
        // The path is the key of the record and has to be given as `offline list` prints it.
        const deleted = await call('downloads.deleteOfflineItem', { filePath });
        if (opts.json) printJson(deleted);
        else process.stdout.write(deleted ? 'deleted\n' : 'not in the offline catalogue\n');
        // Applies to both output forms, so a script can rely on the exit code without reading the
        // text.
        if (!deleted) process.exitCode = 1;
      });
    });
};
