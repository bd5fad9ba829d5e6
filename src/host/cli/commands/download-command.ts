/*
 * Starts a download through the host API, follows it to its end and turns the result into text or
 * JSON and an exit code. `download` looks the title up, fetches the links, chooses one, stores its
 * quality and starts the transfer, then shows progress until the download ends, disappears or the
 * user presses Ctrl-C. Results go to standard output and progress and notices to standard error,
 * so `--json` output can be piped. The transfer belongs to the host, which is why leaving the
 * command does not cancel it and a later command can pause, resume or cancel it by content id.
 */
import type { Command } from 'commander';
import type { ActiveDownloadRecord, DownloadEnded } from '../../../shared/api/downloads-api.js';
import { downloadOutcome, outcomeOfText, outcomeText } from '../../../shared/downloads/download-outcome.js';
import { downloadContentId } from '../../../shared/downloads/download-names.js';
import { chooseLink } from '../../../shared/downloads/link-choice.js';
import { numberOrText, printJson, withApi, type RegisterCommand } from '../cli-support.js';
import { followDownload } from '../../../shared/api/download-follow.js';
import { progressLine } from '../download-progress.js';
import { requireTitle } from '../title-lookup.js';

/**
 * `kavimira download` starts a download as the download sheet does and follows it to its end;
 * `kavimira downloads list|pause|resume|cancel` act on the active downloads.
 */
interface DownloadOptions {
  type: string;
  tmdbId: string;
  season?: string;
  episode?: string;
  quality?: string;
  json?: boolean;
}

/** The reference as the API takes it, and the display title a sheet shows ("Dark S1E3" for an episode). */
function requestOf(title: string, opts: DownloadOptions) {
  // Values that are not numbers are passed on as text, so that the API's own input check refuses
  // them with its usual message. That is also why the result is cast instead of being typed as a
  // valid reference.
  const ref: Record<string, unknown> = { tmdbId: numberOrText(opts.tmdbId), mediaType: opts.type };
  if (opts.season !== undefined) ref.season = numberOrText(opts.season);
  if (opts.episode !== undefined) ref.episode = numberOrText(opts.episode);
  // The tag needs both numbers: season 1 and episode 3 give "Dark S1E3", while a season alone
  // leaves the title as it is.
  const episodeTag =
    opts.type === 'tv' && opts.season !== undefined && opts.episode !== undefined
      ? ` S${opts.season}E${opts.episode}`
      : '';
  return { ref, title: title + episodeTag } as { ref: never; title: string };
}

/** Redraws one progress line on a terminal's standard error. */
function terminalBar(): { show(d: ActiveDownloadRecord): void; clear(): void } {
  // When standard error is piped or redirected no bar is drawn, so logs stay free of control
  // sequences.
  const tty = process.stderr.isTTY === true;
  let shown = false;
  return {
    show(d) {
      if (!tty) return;
      // The carriage return goes back to the first column and `ESC[2K` erases the line, so a
      // shorter text leaves no remains of a longer one.
      process.stderr.write(`\r\x1b[2K${progressLine(d)}`);
      shown = true;
    },
    clear() {
      // Writes just when a bar is on screen and then forgets it, so calling this twice in a row is
      // harmless; `download` does so, before its last message and again in `finally`.
      if (shown) process.stderr.write('\r\x1b[2K');
      shown = false;
    },
  };
}

/** Resolves at the first Ctrl-C; the download itself is left alone. */
function interrupted(): { stop: Promise<void>; dispose(): void } {
  // The placeholder satisfies the compiler. A promise runs its executor at once, so `onSignal` is
  // already the real resolver when the listener is added below.
  let onSignal: () => void = () => undefined;
  const stop = new Promise<void>((resolve) => (onSignal = resolve));
  // While this listener is attached Node does not end the process on SIGINT. It is removed after
  // the first signal, so a second Ctrl-C is not caught here. `dispose` removes it when no signal
  // came.
  process.once('SIGINT', onSignal);
  return { stop, dispose: () => process.off('SIGINT', onSignal) };
}

/**
 * Shared by the endings that carry an outcome: no matching link, a start that ended at once and a
 * followed download that ended. The outcome arrives as text or null and is turned back into its
 * kind to tell success from failure.
 */
function report(ended: DownloadEnded, title: string, json: boolean | undefined): void {
  const outcome = outcomeOfText(ended.outcome);
  const complete = outcome.kind === 'complete';
  if (json) {
    printJson({ outcome: ended.outcome, filePath: ended.filePath, bytes: ended.bytes, contentId: ended.contentId });
  } else {
    process.stdout.write(complete ? `Downloaded: ${title}\n` : `${outcome.message}\n`);
  }
  // Success needs a file path as well as a complete outcome. `exitCode` is set instead of calling
  // `process.exit`, so that pending output is still written and the callers' clean-up still runs.
  process.exitCode = complete && ended.filePath !== null ? 0 : 1;
}

async function download(title: string, opts: DownloadOptions, command: Command): Promise<void> {
  const input = requestOf(title, opts);
  await withApi(command, async (call) => {
    // The cast does not check anything; the lookup below therefore tests the id and the type
    // itself and leaves bad values to the API call after it.
    const { mediaType, tmdbId } = input.ref as { mediaType: 'movie' | 'tv'; tmdbId: unknown };
    // An unknown id is one line; a known title's poster is kept for the Offline tab, as the sheet keeps it.
    const details =
      Number.isInteger(tmdbId) && (tmdbId as number) > 0 && (mediaType === 'movie' || mediaType === 'tv')
        ? await requireTitle(call, mediaType, tmdbId as number)
        : null;
    const links = await call('downloads.fetchDownloadLinks', input);
    // The stored preference counts only when no quality is asked for.
    const preferred =
      opts.quality === undefined ? await call('downloads.getPreferredQuality', { type: mediaType }) : null;
    const link = chooseLink(links, opts.quality, preferred);
    // Worked out here because the failures below must name the content id although no download was
    // started. Film 100000 gives `movie_100000__`, and episode 3 of season 1 of show 200000 gives
    // `tv_200000_1_3`.
    const contentId = downloadContentId(
      mediaType,
      (input.ref as { tmdbId: number }).tmdbId,
      (input.ref as { season?: number }).season,
      (input.ref as { episode?: number }).episode,
    );
    // An empty listing is told apart from a listing without the wanted quality: this branch names
    // the title, the next one the quality and the number of links. Here standard output stays
    // empty unless JSON was asked for.
    if (links.length === 0) {
      process.stderr.write(`No download links found for ${input.title}\n`);
      const outcome = outcomeText(downloadOutcome('linkUnavailable'));
      if (opts.json) printJson({ outcome, filePath: null, bytes: 0, contentId });
      process.exitCode = 1;
      return;
    }
    if (!link) {
      process.stderr.write(
        `kavimira: no download link${opts.quality ? ` of quality ${opts.quality}` : ''} among ${links.length}\n`,
      );
      const outcome = outcomeText(downloadOutcome('linkUnavailable'));
      return report({ contentId, outcome, filePath: null, bytes: 0 }, input.title, opts.json);
    }
    // As the sheet does: the chosen quality becomes the preference.
    await call('downloads.setPreferredQuality', { type: mediaType, quality: link.quality });
    // `linkId` refers to one of the links fetched above. A film or show without a poster is sent
    // as null.
    const answer = await call('downloads.start', {
      ...input,
      linkId: link.id,
      posterPath: details?.posterPath ?? null,
    });
    // A start can be over immediately, with its result in `ended`; there is then nothing to
    // follow.
    if (!answer.started) return report(answer.ended!, input.title, opts.json);
    const bar = terminalBar();
    // Ctrl-C is caught from here on. Before this point it still ends the command in the usual way.
    const signal = interrupted();
    try {
      const follow = (input: { contentId: string; after: number }) => call('downloads.follow', input);
      // Returns when the download ends, when the host no longer knows it or when the stop promise
      // resolves. Each record received on the way redraws the bar.
      const end = await followDownload(follow, answer.contentId, (d) => bar.show(d), signal.stop);
      // The bar has to go before any message is written, or the text would land on the end of the
      // progress line.
      bar.clear();
      switch (end.kind) {
        case 'ended':
          return report(end.ended, input.title, opts.json);
        case 'gone':
          process.stderr.write(`kavimira: ${downloadOutcome('gone').message}\n`);
          process.exitCode = 1;
          return;
        case 'stopped':
          process.stderr.write(
            `kavimira: stopped following; the download goes on in the host (or when it next starts)\n`,
          );
          // 128 plus 2, the number of SIGINT, lets a calling script tell an interruption from a
          // failure.
          process.exitCode = 130;
          return;
      }
    } finally {
      // Runs on every way out, including a failed call, so the listener does not outlive the
      // command and no half-drawn line remains.
      signal.dispose();
      bar.clear();
    }
  });
}

function describe(d: ActiveDownloadRecord): string {
  return `${d.contentId}  ${d.title}  ${d.quality}  ${progressLine(d)}`;
}

type Action = 'downloads.pause' | 'downloads.resume' | 'downloads.cancel';
const DONE: Record<Action, string> = {
  'downloads.pause': 'paused',
  'downloads.resume': 'resumed',
  'downloads.cancel': 'canceled',
};

/**
 * Serves pause, resume and cancel, which differ in the API call and in the word printed on
 * success. Without a content id it acts on the downloads active at that moment.
 */
async function act(action: Action, contentId: string | undefined, json: boolean | undefined, command: Command) {
  await withApi(command, async (call) => {
    const ids = contentId ? [contentId] : (await call('downloads.active', {})).map((d) => d.contentId);
    const results = [];
    // The calls run one after another, so the results keep the order of the ids. A call that
    // throws ends the loop, and the remaining downloads are left untouched.
    for (const id of ids) results.push({ contentId: id, ...(await call(action, { contentId: id })) });
    if (json) printJson(results);
    else {
      if (results.length === 0) process.stdout.write('no active downloads\n');
      for (const r of results) {
        // An unknown id comes first, then the outcome text of a refused action; a null outcome
        // means success and prints the action's own word.
        const text = !r.found ? 'not an active download' : (r.outcome ?? DONE[action]);
        process.stdout.write(`${r.contentId}  ${text}\n`);
      }
    }
    // One failure among several is enough for exit code 1. An empty list counts as success.
    if (results.some((r) => !r.found || r.outcome !== null)) process.exitCode = 1;
  });
}

export const registerDownload: RegisterCommand = (program) => {
  program
    .command('download')
    .description('download a film or an episode, as the download sheet does, and follow it to its end')
    .argument('<title>', 'film or show title')
    .requiredOption('--type <type>', 'movie or tv')
    .requiredOption('--tmdb-id <id>', 'the movie-database id')
    .option('--season <n>', 'season number')
    .option('--episode <n>', 'episode number')
    .option('--quality <label>', 'download the first link of this quality label')
    .option('--json', 'print the outcome as JSON')
    .action(download);

  const downloads = program.command('downloads').description('the active downloads');
  downloads
    .command('list')
    .description('list the active downloads, in start order')
    .option('--json', 'print as JSON')
    .action(async (opts: { json?: boolean }, command: Command) => {
      await withApi(command, async (call) => {
        const active = await call('downloads.active', {});
        if (opts.json) return printJson(active);
        if (active.length === 0) process.stdout.write('no active downloads\n');
        for (const d of active) process.stdout.write(describe(d) + '\n');
      });
    });
  // The three subcommands share their arguments and options, so they are registered from one
  // table; `as const` keeps the action names as literals that `act` accepts.
  for (const [name, action] of [
    ['pause', 'downloads.pause'],
    ['resume', 'downloads.resume'],
    ['cancel', 'downloads.cancel'],
  ] as const) {
    downloads
      .command(name)
      .description(`${name} an active download (all of them without a content id)`)
      .argument('[contentId]', 'as `downloads list` prints it')
      .option('--json', 'print as JSON')
      .action((contentId: string | undefined, opts: { json?: boolean }, command: Command) =>
        act(action, contentId, opts.json, command),
      );
  }
};
