/*
 * Prints the continue-watching list, either as JSON for scripts or as one padded row per entry
 * with position and title. The entries hold ids and no names, so the text form also asks the
 * catalogue for titles, while the JSON form skips those calls.
 */
import { minutesSeconds } from '../../../shared/playback/playback-session.js';
import type { ContinueWatchingRecord } from '../../../shared/api/history-api.js';
import type { ApiCall } from '../../../shared/api/contract.js';
import { printJson, withApi, type RegisterCommand } from '../cli-support.js';

/** The title of every film and show the entries name, asked once each; one the catalogue lacks is left out. */
async function titleNames(call: ApiCall, entries: ContinueWatchingRecord[]): Promise<Map<string, string>> {
  // Keyed by media type and id, so three episodes of one show cause a single lookup. The type is
  // part of the key because a film and a show may share a number.
  const refs = new Map(entries.map((e) => [`${e.ref.mediaType}/${e.ref.tmdbId}`, e.ref]));
  const names = new Map<string, string>();
  // The lookups run side by side; if one of them rejects, the whole command fails with it.
  await Promise.all(
    [...refs].map(async ([key, ref]) => {
      const { item } = await call('catalog.lookUpTitle', { id: ref.tmdbId, mediaType: ref.mediaType });
      if (item) names.set(key, item.title);
    }),
  );
  return names;
}

export const registerHistory: RegisterCommand = (program) => {
  program
    .command('history')
    .description('the continue-watching list with the saved positions, newest first')
    .option('--json', 'print the entries as JSON')
    .action(async (opts: { json?: boolean }, command) => {
      await withApi(command, async (call) => {
        const entries = await call('history.continueWatching', {});
        if (opts.json) {
          // A missing position becomes null instead of being left out, so each object has both
          // keys.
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
        const names = await titleNames(call, entries);
        for (const e of entries) {
          // A duration of 0 means the length is not known, so the position stands alone; without
          // saved progress a dash is shown.
          const at = e.progress
            ? `${minutesSeconds(e.progress.watched)}${e.progress.duration > 0 ? ` / ${minutesSeconds(e.progress.duration)}` : ''}`
            : '-';
          const name = names.get(`${e.ref.mediaType}/${e.ref.tmdbId}`);
          // An entry with a season but no episode is shown as episode 1; one without a season gets
          // no tag.
          const episode =
            e.ref.mediaType === 'tv' && e.ref.season !== undefined ? ` S${e.ref.season}E${e.ref.episode ?? 1}` : '';
          process.stdout.write(`${e.entry.padEnd(24)} ${at.padEnd(15)} ${name ? name + episode : '-'}\n`);
        }
      });
    });
};
