import type { Command } from 'commander';
import { downloadsApi } from '../../../shared/api/downloads-api.js';
import { REF_SEPARATOR, type DownloadLink } from '../../../shared/models/download-link.js';
import { CliError, printJson, withHost, type RegisterCommand } from '../cli-support.js';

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

function whole(name: string, raw: string | undefined): number | null {
  if (raw === undefined) return null;
  if (!/^\d{1,6}$/.test(raw)) throw new CliError(`${name} must be a whole number, got "${raw}"`);
  return Number(raw);
}

function titleInput(title: string, opts: TitleOptions) {
  const input = {
    episode: whole('--episode', opts.episode),
    season: whole('--season', opts.season),
    title,
    tmdbId: opts.tmdbId,
    type: opts.type,
  };
  const parsed = downloadsApi['downloads.fetchDownloadLinks'].input.safeParse(input);
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!;
    throw new CliError(`invalid ${issue.path.join('.') || 'input'}: ${issue.message}`);
  }
  return parsed.data;
}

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
    const [origin, id] = l.vcloudRef.split(REF_SEPARATOR);
    process.stdout.write(`${l.quality.padEnd(8)} ${(l.size || '-').padEnd(9)} ${l.source}  ${origin} ${id}\n`);
  }
}

export const registerLinks: RegisterCommand = (program) => {
  titleCommand(program, 'links', 'list the download links of a film or episode, in order').action(
    async (title: string, opts: TitleOptions, command: Command) => {
      const input = titleInput(title, opts);
      await withHost(command, async ({ ctx }) => {
        const links = await ctx.services.downloads.fetchDownloadLinks(
          input.episode,
          input.season,
          input.title,
          input.tmdbId,
          input.type,
        );
        if (opts.json) printJson(links);
        else printLinks(links);
      });
    },
  );

  titleCommand(program, 'resolve', 'find a live direct URL for the first link (of a quality)')
    .option('--quality <label>', 'use the first link of this quality label')
    .action(async (title: string, opts: TitleOptions, command: Command) => {
      const input = titleInput(title, opts);
      await withHost(command, async ({ ctx }) => {
        const downloads = ctx.services.downloads;
        const links = await downloads.fetchDownloadLinks(
          input.episode,
          input.season,
          input.title,
          input.tmdbId,
          input.type,
        );
        const wanted = opts.quality?.toLowerCase();
        const link = wanted === undefined ? links[0] : links.find((l) => l.quality.toLowerCase() === wanted);
        let url: string | null = null;
        if (!link) {
          process.stderr.write(
            `kavimira: no download link${opts.quality ? ` of quality ${opts.quality}` : ''} among ${links.length}\n`,
          );
        } else {
          url = await downloads._pickLiveUrl(link, input.episode, input.season, input.title, input.tmdbId, input.type);
        }
        if (opts.json) printJson(url);
        else process.stdout.write((url ?? 'no live link found') + '\n');
      });
    });

  const offline = program.command('offline').description('the finished downloads');
  offline
    .command('list')
    .description('list the finished downloads, newest first')
    .option('--json', 'print as JSON')
    .action(async (opts: { json?: boolean }, command: Command) => {
      await withHost(command, async ({ ctx }) => {
        const items = await ctx.services.downloads.getOfflineItems();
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
      const parsed = downloadsApi['downloads.deleteOfflineItem'].input.safeParse({ filePath });
      if (!parsed.success) throw new CliError(`invalid file path: ${parsed.error.issues[0]!.message}`);
      await withHost(command, async ({ ctx }) => {
        const deleted = await ctx.services.downloads.deleteOfflineItem(parsed.data);
        if (opts.json) printJson(deleted);
        else process.stdout.write(deleted ? 'deleted\n' : 'not in the offline catalogue\n');
        if (!deleted) process.exitCode = 1;
      });
    });
};
