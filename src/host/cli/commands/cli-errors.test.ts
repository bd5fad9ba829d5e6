import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { WorldTitle } from '../../../../standins/world/catalogue.js';
import { PreferenceStore } from '../../platform/preference-store.js';
import { listingRule } from '../../test-support/download-fixture.js';
import { startCliFixture, type CliFixture } from '../../test-support/cli-fixture.js';

let fx: CliFixture;
let film: WorldTitle;
let show: WorldTitle;
beforeAll(async () => {
  fx = await startCliFixture(['tmdb', 'linkcatalogue', 'filehost', 'sharelink']);
  film = fx.set.world.catalogue.movies[0]!;
  // More than two seasons are required because the tests below name season 2 and its episode 3 of
  // this show.
  show = fx.set.world.catalogue.shows.find((s) => s.seasons.length > 2)!;
});
afterAll(() => fx?.stop());
// A rule added by one test would otherwise still shape the link catalogue's answers in the next.
beforeEach(() => fx.set.faults('linkcatalogue').clear());

/**
 * Dropping empty lines removes the empty last element that a trailing newline leaves, so `.at(-1)`
 * is the last real line.
 */
const lines = (text: string) => text.split('\n').filter((l) => l !== '');

describe('the CLI’s plain errors', () => {
  test.each([
    [['catalog', 'details', 'movie', '999999'], 'No film with id 999999'],
    [['catalog', 'details', 'tv', '999999', '--json'], 'No show with id 999999'],
    [['catalog', 'season', '999999', '1'], 'No show with id 999999'],
    [['catalog', 'credits', 'movie', '999999'], 'No film with id 999999'],
    [['play', '999999', '--type', 'movie', '--headless'], 'No film with id 999999'],
    [['download', 'Nothing', '--type', 'movie', '--tmdb-id', '999999'], 'No film with id 999999'],
    [['streams', '999999', '--type', 'tv'], 'No show with id 999999'],
  ])('an unknown id: %j is one line and exit code 1', async (args, line) => {
    const run = await fx.kavimira(...args);
    expect({ code: run.code, stdout: run.stdout, stderr: lines(run.stderr) }).toEqual({
      code: 1,
      stdout: '',
      stderr: [line],
    });
  });

  // Flags and expected lines are functions because the table is built while the tests are
  // collected, before `beforeAll` has set `film` and `show`. The start value lies five seconds
  // past the end: a 100-minute film gives `--start 6005` and a length of 100:00.
  test.each([
    ['--season past the last', () => ['--type', 'tv', '--season', '99'], () => seasonsLine(99)],
    [
      '--episode past the last',
      () => ['--type', 'tv', '--season', '2', '--episode', '999'],
      () => episodesLine(2, 999),
    ],
    [
      '--start past the end of a film',
      () => ['--type', 'movie', '--start', String(film.runtime * 60 + 5)],
      () =>
        `kavimira: play: --start ${film.runtime * 60 + 5} is past the end of ${film.title} (${clock(film.runtime * 60)} long)`,
    ],
  ])('play with %s is refused before anything plays or is recorded', async (_, flags, line) => {
    const args = flags();
    // `args[1]` is the value after `--type`, so each row is played with an id of its own media
    // type.
    const id = args[1] === 'tv' ? show.id : film.id;
    const run = await fx.kavimira('play', String(id), ...args, '--headless');
    expect({ code: run.code, last: lines(run.stderr).at(-1) }).toEqual({ code: 2, last: line() });
    expect(run.stderr).not.toContain('[Player]');
    // The shared folder's history must be empty here, so a test that records a viewing needs a
    // folder of its own.
    expect(JSON.parse((await fx.kavimira('history', '--json')).stdout)).toEqual([]);
  });

  test('download of a title without links says so for that title, exit code 1; --json keeps its outcome', async () => {
    // An empty listing makes the catalogue answer without links while the title itself stays
    // known, which separates this case from an unknown id.
    const { rule } = listingRule(fx.set.urls.linkcatalogue!, []);
    fx.set.faults('linkcatalogue').add(rule);
    const text = await fx.kavimira('download', film.title, '--type', 'movie', '--tmdb-id', String(film.id));
    expect({ code: text.code, stdout: text.stdout, last: lines(text.stderr).at(-1) }).toEqual({
      code: 1,
      stdout: '',
      last: `No download links found for ${film.title}`,
    });
    const json = await fx.kavimira(
      'download',
      show.title,
      '--type',
      'tv',
      '--tmdb-id',
      String(show.id),
      '--season',
      '1',
      '--episode',
      '2',
      '--json',
    );
    expect(json.code).toBe(1);
    expect(lines(json.stderr).at(-1)).toBe(`No download links found for ${show.title} S1E2`);
    expect(JSON.parse(json.stdout)).toMatchObject({
      outcome: 'Download link unavailable.\nTry another quality or check back later.',
      filePath: null,
    });
  });

  test('history in text names the titles beside their entries', async () => {
    const folder = fx.folder('watched');
    mkdirSync(join(folder.dir, 'data'), { recursive: true });
    const prefs = new PreferenceStore(join(folder.dir, 'data', 'preferences.sqlite'));
    // The entries carry the media type, the id and, for a show, season and episode. The last id is
    // not in the catalogue, so its row must show a dash instead of a name.
    await prefs.setStringList('continue_watching_list', [`tv_${show.id}_2_3`, `movie_${film.id}`, 'movie_999999']);
    prefs.close();
    const run = await folder.kavimira('history');
    expect(run.code).toBe(0);
    // Splits at the column padding, which is at least two spaces wide here, so single spaces
    // inside a title survive. No positions are stored, hence the dash in the middle column.
    expect(lines(run.stdout).map((l) => l.split(/\s{2,}| - | (?=-$)/).filter(Boolean))).toEqual([
      [`tv_${show.id}_2_3`, '-', `${show.title} S2E3`],
      [`movie_${film.id}`, '-', film.title],
      ['movie_999999', '-', '-'],
    ]);
  });
});

/**
 * Minutes are not folded into hours: 6000 seconds gives 100:00.
 */
const clock = (s: number) => `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
const seasonsLine = (asked: number) =>
  `kavimira: play: ${show.title} has seasons 1 to ${show.seasons.length}; there is no season ${asked}`;
/**
 * Seasons count from 1 and the array from 0, so season 2 reads index 1.
 */
const episodesLine = (season: number, asked: number) =>
  `kavimira: play: season ${season} of ${show.title} has ${show.seasons[season - 1]!.episodes.length} episodes; there is no episode ${asked}`;
