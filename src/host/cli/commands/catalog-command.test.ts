import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { StandinSet } from '../../../../standins/harness.js';
import { startCliFixture, type CliFixture } from '../../test-support/cli-fixture.js';

let fx: CliFixture;
let set: StandinSet;
let dir: string;
let kavimira: CliFixture['kavimira'];

beforeAll(async () => {
  fx = await startCliFixture(['tmdb']);
  ({ set, kavimira, dir } = fx);
});
afterAll(() => fx?.stop());
beforeEach(() => set.faults('tmdb').resetRequests());

describe('kavimira catalog', () => {
  test('details --json prints the record with its field names; log lines go to standard error', async () => {
    const show = set.world.catalogue.shows.find((s) => s.seasons.length === 8)!;
    const { code, stdout, stderr } = await kavimira('catalog', 'details', 'tv', String(show.id), '--json');
    expect(code).toBe(0);
    expect(JSON.parse(stdout)).toMatchObject({
      id: show.id,
      title: show.title,
      posterPath: `/tv-${show.id}-poster.jpg`,
      mediaType: 'tv',
      numberOfSeasons: 8,
      runtime: null,
    });
    expect(stderr).toContain(`[TMDb] Details for tv/${show.id} loaded`);
    expect(stdout).not.toContain('[TMDb]');
  });

  test('cast and episodes keep their own keys; --page picks the page', async () => {
    const film = set.world.catalogue.movies.find((m) => m.cast.length > 0)!;
    const cast = JSON.parse((await kavimira('catalog', 'credits', 'movie', String(film.id), '--json')).stdout);
    expect(Object.keys(cast[0])).toEqual(['id', 'name', 'character', 'profile_path']);
    const episodes = JSON.parse((await kavimira('catalog', 'season', '200000', '2', '--json')).stdout);
    expect(episodes[0]).toMatchObject({ season_number: 2, episode_number: 1 });
    const page = JSON.parse((await kavimira('catalog', 'popular-tv', '--page', '3', '--json')).stdout);
    expect(page).toHaveLength(20);
    expect(set.faults('tmdb').requests.map((r) => new URL(r.url, 'http://x').searchParams.get('page'))).toContain('3');
  });

  test('search takes several words; the second run of a command answers from the store', async () => {
    const first = await kavimira('catalog', 'search', 'midnight', 'in', '--json');
    const second = await kavimira('catalog', 'search', 'midnight', 'in', '--json');
    const titles = JSON.parse(first.stdout).map((i: { title: string }) => i.title);
    expect(titles.length).toBeGreaterThan(0);
    expect(titles.every((t: string) => t.toLowerCase().includes('midnight in'))).toBe(true);
    expect(second.stdout).toBe(first.stdout);
    expect(set.faults('tmdb').requests).toHaveLength(1);
    expect(readdirSync(join(dir, 'tmp', 'tmdb_cache')).length).toBeGreaterThan(0);
  });

  test('without --json the answer is a readable list', async () => {
    const { stdout } = await kavimira('catalog', 'top-rated-movies');
    expect(stdout.trim().split('\n')).toHaveLength(20);
    expect(stdout).toMatch(/^\s*\d+ {2}movie .+ \((\d{4}|N\/A)\) {2}\d+\.\d$/m);
  });

  test.each([
    [['catalog', 'details', 'person', '5', '--json'], /mediaType: .*"movie"\|"tv"/],
    [['catalog', 'action', '--page', '0', '--json'], /page: /],
    [['catalog', 'season', 'abc', '1'], /tvId: .*number/],
  ])('%j is refused before anything is sent', async (args, reason) => {
    const { code, stdout, stderr } = await kavimira(...args);
    expect(code).toBe(2);
    expect(stdout).toBe('');
    expect(stderr).toMatch(reason);
    expect(set.faults('tmdb').requests).toEqual([]);
  });
});
