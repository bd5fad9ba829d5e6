import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { StandinSet } from '../../../../standins/harness.js';
import { startCliFixture, type CliFixture } from '../../test-support/cli-fixture.js';
import { LinkWorld, vcloudServers } from '../../../../standins/world/link-world.js';
import { loadSettings } from '../../platform/settings.js';
import { PreferenceStore } from '../../platform/preference-store.js';
import { TavoraService } from '../../downloads/links/tavora-service.js';

let fx: CliFixture;
let set: StandinSet;
let dir: string;
let kavimira: CliFixture['kavimira'];

beforeAll(async () => {
  fx = await startCliFixture(['linkcatalogue', 'filehost', 'sharelink', 'tmdb']);
  ({ set, kavimira, dir } = fx);
});
afterAll(() => fx?.stop());

describe('kavimira links and resolve', () => {
  // These are functions because `set` is assigned in `beforeAll`, after this block has been
  // collected.
  const world = () => new LinkWorld(set.world.catalogue);
  // Picks the first film whose first plan has links, so the commands have something to list.
  const film = () => set.world.catalogue.movies.find((m) => world().plansFor(m)[0]?.links)!;

  test('links --json prints the links in the catalogue order', async () => {
    const f = film();
    const { code, stdout } = await kavimira('links', f.title, '--type', 'movie', '--tmdb-id', String(f.id), '--json');
    expect(code).toBe(0);
    const tavora = new TavoraService({
      settings: loadSettings({ env: {}, overrides: set.settings }),
      log: () => undefined,
    });
    expect(JSON.parse(stdout)).toEqual(await tavora.fetchLinks(f.title, 'movie', null, null));
  });

  test('resolve --json prints the live URL as a JSON string, its log lines on standard error', async () => {
    // A film each of whose files is served by the file host from its first server on.
    const w = world();
    // The order in which server types are preferred. It has to agree with the order in which the
    // resolver tries them, or the film chosen below may not lead to the file host.
    const order = ['fsl', 'fsl2', 'pixel', 'ten', 'gofile'];
    // Leaves out unsigned targets, sorts the rest by preference and takes the first. With servers
    // of type `gofile` and `fsl`, in that order, the answer is the `fsl` one; types not in the
    // list come last.
    const firstServer = (id: string) => {
      const servers = vcloudServers(id)!.filter((s) => s.target.kind !== 'unsigned');
      return [
        ...order.flatMap((t) => servers.filter((s) => s.type === t)),
        ...servers.filter((s) => !order.includes(s.type)),
      ][0];
    };
    // Each link of each plan must qualify, so the test does not depend on which of them the
    // command picks. A plan without links makes the inner expression undefined and rules the film
    // out, and the length check stops an empty search from passing `every`.
    const f = set.world.catalogue.movies.find((m) => {
      const plans = w.search(m.title);
      return (
        plans.length > 0 &&
        plans.every((p) => p.links?.every((l) => firstServer(l.link.vcloud)?.target.kind === 'file'))
      );
    })!;
    const { code, stdout, stderr } = await kavimira(
      'resolve',
      f.title,
      '--type',
      'movie',
      '--tmdb-id',
      String(f.id),
      '--json',
    );
    expect(code).toBe(0);
    // Parsing first proves that standard output holds nothing but the JSON string, even though log
    // lines were written during the run.
    expect(JSON.parse(stdout)).toMatch(new RegExp(`^${set.urls.filehost}/files/f[0-9a-f]{8}/`));
    expect(stderr).toMatch(/\[Download\] Picked live link: /);
  });

  test('resolve of a quality the title does not offer prints null', async () => {
    const f = film();
    const { code, stdout, stderr } = await kavimira(
      'resolve',
      f.title,
      '--type',
      'movie',
      '--tmdb-id',
      String(f.id),
      '--quality',
      'CAMRIP',
      '--json',
    );
    // A quality that is not offered is a normal answer for `resolve`, so the exit code is 0 and
    // the reason goes to standard error.
    expect([code, JSON.parse(stdout)]).toEqual([0, null]);
    expect(stderr).toMatch(/kavimira: no download link of quality CAMRIP among \d+/);
  });

  // The patterns name the field at fault. The last row has three bad values and expects all three
  // in one message, joined by semicolons, so a user can correct them in one go.
  test.each([
    [['--type', 'film', '--tmdb-id', '1'], /^kavimira: links: ref\.mediaType: /],
    [['--type', 'tv', '--tmdb-id', 'abc'], /^kavimira: links: ref\.tmdbId: /],
    [['--type', 'tv', '--tmdb-id', '1', '--season', 'two'], /^kavimira: links: ref\.season: /],
    [['--type', 'film', '--tmdb-id', '0', '--episode', '-1'], /ref\.tmdbId: .*; ref\.mediaType: .*; ref\.episode: /],
  ])('a bad option %j is refused with one line', async (args, message) => {
    const { code, stderr } = await kavimira('links', 'Dark', ...args);
    expect(code).toBe(2);
    expect(stderr).toMatch(message);
  });
});

describe('kavimira offline', () => {
  test('list and delete', async () => {
    // Only files inside the download folder are ever deleted.
    mkdirSync(join(dir, 'data', 'Lumora_Downloads'), { recursive: true });
    // The file has to exist on disk, because the listing and the deletion below are about a real
    // path.
    const file = join(dir, 'data', 'Lumora_Downloads', 'The Film - 1080p.mp4');
    writeFileSync(file, Buffer.alloc(2048));
    const prefs = new PreferenceStore(join(dir, 'data', 'preferences.sqlite'));
    const record = { tmdbId: '1', type: 'movie', title: 'The Film', filePath: file, quality: '1080p', size: '2 GB' };
    // The first string is not JSON. The listing must skip it and still return the valid record
    // after it.
    await prefs.setStringList('offline_downloads', [
      'broken',
      JSON.stringify({ ...record, season: null, episode: null }),
    ]);
    // Closed before the CLI is started, since that opens the same database.
    prefs.close();

    const listed = await kavimira('offline', 'list', '--json');
    expect(JSON.parse(listed.stdout)).toEqual([
      {
        type: 'movie',
        title: 'The Film',
        filePath: file,
        quality: '1080p',
        size: '2 GB',
        season: null,
        episode: null,
        posterPath: null,
        subtitles: [],
      },
    ]);
    expect(await kavimira('offline', 'delete', file, '--json')).toMatchObject({ code: 0, stdout: 'true\n' });
    // The second deletion finds no record any more: it prints false and exits with 1, which a
    // script can tell from success.
    expect(await kavimira('offline', 'delete', file, '--json')).toMatchObject({ code: 1, stdout: 'false\n' });
    expect(JSON.parse((await kavimira('offline', 'list', '--json')).stdout)).toEqual([]);
  });
});
