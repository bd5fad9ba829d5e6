import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { allStandins } from '../../../standins/registry.js';
import { LinkWorld } from '../../../standins/world/link-world.js';
import { createApiClient } from '../../shared/api/client.js';
import { PreferenceStore } from '../platform/preference-store.js';
import {
  runKavimira,
  startCliFixture,
  type CliFixture,
  type CliFolder,
  type CliRun,
  type KavimiraHost,
} from '../test-support/cli-fixture.js';
import { childPids, isRunning } from '../test-support/proc-info.js';
import { HOST_RECORD_FILE } from './host-record.js';

let fx: CliFixture;
beforeAll(async () => {
  fx = await startCliFixture(allStandins);
});
afterAll(() => fx?.stop());

/** A finished download in the folder's offline catalogue, its file in the shared download folder. */
async function seedDownload(folder: CliFolder, file: string): Promise<void> {
  writeFileSync(file, Buffer.alloc(1024));
  // No command has run in the folder yet, so its data directory may not exist.
  mkdirSync(join(folder.dir, 'data'), { recursive: true });
  const prefs = new PreferenceStore(join(folder.dir, 'data', 'preferences.sqlite'));
  const record = { tmdbId: '7', type: 'movie', title: 'The Film', filePath: file, quality: '720p', size: '1 GB' };
  // The preference is a list of strings, each one a record in JSON.
  await prefs.setStringList('offline_downloads', [JSON.stringify({ ...record, season: null, episode: null })]);
  // Closed before the command's own process opens the same database.
  prefs.close();
}

// Device ids are random per data folder; everything else must match byte for byte.
const sameShape = (r: CliRun) => JSON.stringify(r).replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f-]{19}[0-9a-f]{8}/g, 'ID');

describe('a command while a host runs on its data folder', () => {
  test('answers exactly as without one: standard output, log lines on standard error, exit code', async () => {
    // Both folders share it, so the file paths in the two outputs are equal.
    const downloads = join(fx.dir, 'downloads');
    mkdirSync(downloads);
    const alone = fx.folder('alone', { downloadDir: downloads });
    const client = fx.folder('client', { downloadDir: downloads });
    const { catalogue } = fx.set.world;
    const show = catalogue.shows[1]!;
    // Needs a film whose first plan has links; otherwise `links` and `resolve` would have nothing
    // to find.
    const film = catalogue.movies.find((m) => new LinkWorld(catalogue).plansFor(m)[0]?.links)!;
    const file = join(downloads, 'The Film - 720p.mp4');
    const title = [film.title, '--type', 'movie', '--tmdb-id', String(film.id)];
    // The order matters: the download is listed, deleted, then deleted again to fail, and the
    // analytics status is asked before and after `init`. The checks below pick runs by position,
    // so a new command in the middle shifts their indexes.
    const commands: string[][] = [
      ['catalog', 'trending', '--json'],
      ['catalog', 'details', 'tv', String(show.id)],
      ['catalog', 'search', 'midnight', '--json'],
      ['catalog', 'details', 'movie', '987654321', '--json'],
      ['streams', String(show.id), '--type', 'tv', '--season', '1', '--episode', '2', '--json'],
      ['streams', String(film.id), '--type', 'movie'],
      ['links', ...title, '--json'],
      ['resolve', ...title, '--json'],
      ['resolve', ...title, '--quality', 'CAMRIP'],
      ['offline', 'list', '--json'],
      ['offline', 'delete', file, '--json'],
      ['offline', 'delete', file],
      ['analytics', 'status', '--json'],
      ['analytics', 'init'],
      ['analytics', 'status'],
      ['streams', '55x', '--type', 'movie'],
    ];
    const runAll = async (folder: CliFolder) => {
      // Seeded for each pass, because the commands delete the download.
      await seedDownload(folder, file);
      const runs: CliRun[] = [];
      // One at a time, since later commands depend on what earlier ones changed.
      for (const args of commands) runs.push(await folder.kavimira(...args));
      return runs;
    };

    const withoutHost = await runAll(alone);
    const host = await client.startHost();
    // This pass seeds the database while the host is already running, so the host has to see a row
    // that another process wrote.
    const throughHost = await runAll(client);
    await host.stop();

    // Compares standard output, standard error and exit code of each run at once.
    expect(throughHost.map(sameShape)).toEqual(withoutHost.map(sameShape));
    // The cases mean something: data came back, lines were logged, and failures were failures.
    expect(JSON.parse(withoutHost[0]!.stdout)).toHaveLength(20);
    expect(withoutHost[4]!.stderr).toMatch(/\[StreamService\] Success! Loaded and cached \d+/);
    expect(withoutHost[7]!.stderr).toMatch(/\[Download\] Picked live link: /);
    // The three failures are the unknown film (1), the second delete of the same file (1) and the
    // malformed id (2).
    expect(withoutHost.map((r) => r.code)).toEqual([0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 2]);
    expect(withoutHost[3]!.stderr).toBe('No film with id 987654321\n');
    // The host's own start-up lines stay in its log, on both ways.
    for (const r of [...withoutHost, ...throughHost]) expect(r.stderr).not.toMatch(/\[(Player|Demo|Host)\]/);
    // The host answered the second folder's commands: its log has their lines, its process wrote them.
    expect(host.stderr()).toContain(`[TMDb] Details for tv/${show.id} loaded`);
    // Shows that the start-up lines were written somewhere, and not merely missing from standard
    // error.
    expect(readFileSync(join(alone.dir, 'data', 'kavimira.log'), 'utf8')).toContain('[Player]');
    // Thirty-two processes one after another, half of them booting a host: slow on a loaded machine.
  }, 180_000);
});

describe('the host record', () => {
  test('is private while the host runs, gone after a clean stop, and the stop says so', async () => {
    const folder = fx.folder('record');
    const host = await folder.startHost();
    const record = join(folder.dir, 'data', HOST_RECORD_FILE);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // only.
    expect(statSync(record).mode & 0o777).toBe(0o600);
    // An exact match, so the record holds no token or other extra field.
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual({ url: host.url, pid: host.process.pid });
    expect(host.stderr()).toContain(`[Host] KaviMira is running at ${host.url}/`);
    // The token in the fragment is the session token; the log never holds it.
    const token = readFileSync(join(folder.dir, 'data', 'session-token'), 'utf8').trim();
    expect(host.address).toBe(`${host.url}/#token=${token}`);
    // The host's standard error is the failure message, so a bad exit code comes with its cause.
    expect(await host.stop(), host.stderr()).toBe(0);
    expect(existsSync(record)).toBe(false);
    expect(host.stderr().trim().split('\n').at(-1)).toBe('[Host] KaviMira stopped');
    expect(readFileSync(join(folder.dir, 'data', 'kavimira.log'), 'utf8')).not.toContain(token);
  });

  // Each case fails at a different step. Process id 4194305 lies above the highest Linux allows,
  // so no such process exists; process 1 does exist, so only the connection can fail; the third
  // text is broken JSON, which does not parse.
  test.each([
    ['its process is gone', { pid: 2 ** 22 + 1 }],
    ['its address does not answer', { pid: 1 }],
    ['it is not a record', null],
  ])('is ignored when %s: the command runs in its own process', async (_label, record) => {
    const folder = fx.folder(`stale-${record?.pid ?? 'junk'}`);
    mkdirSync(join(folder.dir, 'data'), { recursive: true });
    // A port nothing listens on: the fixture's hosts all use ephemeral ones.
    const text = record ? JSON.stringify({ url: 'http://127.0.0.1:9', ...record }) : '{"url": 7';
    writeFileSync(join(folder.dir, 'data', HOST_RECORD_FILE), text);
    const r = await folder.kavimira('catalog', 'trending', '--json');
    expect([r.code, JSON.parse(r.stdout).length]).toEqual([0, 20]);
    // The whole of standard error is compared, so a stale record causes no warning either.
    expect(r.stderr).toBe('[TMDb] Trending: 20 items loaded\n');
  });

  test('a second start on the same data folder, or on a taken port, ends with one line', async () => {
    const folder = fx.folder('twice');
    const host = await folder.startHost();
    // This start stops at the host record, before it boots anything.
    const again = await folder.kavimira('start');
    expect([again.code, again.stderr]).toEqual([
      2,
      `kavimira: KaviMira already runs on this data folder at ${host.url}/ (kavimira open opens it)\n`,
    ]);
    const port = Number(new URL(host.url).port);
    // A new folder has no record, so this start gets as far as listening and fails on the port
    // itself.
    const taken = await fx.folder('taken', { port }).kavimira('start');
    expect(taken.code).toBe(2);
    // Only the last line is compared, because the boot logs to standard error before the port is
    // tried.
    expect(taken.stderr.trim().split('\n').at(-1)).toBe(
      `kavimira: port ${port} on 127.0.0.1 is in use: choose another with the port setting (KAVIMIRA_PORT)`,
    );
    // No stack trace may reach the user.
    expect(taken.stderr).not.toMatch(/\n\s+at /);
    await host.stop();
  });
});

describe('kavimira open', () => {
  test('opens the address with the token in the default browser; without a host it says to start one', async () => {
    const folder = fx.folder('open');
    const opened = join(folder.dir, 'opened.txt');
    const browser = join(folder.dir, 'browser.sh');
    // Stands in for the browser: it writes each argument on a line of its own, so an unexpected
    // extra argument would show up in the comparison.
    writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${opened}'\n`, { mode: 0o755 });
    const env = { ...folder.env, BROWSER: browser, XDG_CURRENT_DESKTOP: '', DISPLAY: '' };

    const none = await folder.kavimira('open');
    expect([none.code, none.stdout, none.stderr]).toEqual([
      1,
      '',
      'kavimira: KaviMira is not running on this data folder: run `kavimira start` first\n',
    ]);

    const host = await folder.startHost();
    const r = await runKavimira(['--config', folder.config, 'open'], env);
    // The printed address lacks the token, while the browser below receives the one that has it.
    expect([r.code, r.stdout]).toEqual([0, `opened ${host.url}/ in the browser\n`]);
    // Polled, because the browser script may finish after the command has ended; the file is read
    // only once it exists.
    await expect.poll(() => existsSync(opened) && readFileSync(opened, 'utf8')).toBe(`${host.address}\n`);
    await host.stop();
  });
});

describe('kavimira status', () => {
  test('says whether a host runs on the data folder, where (without the token), for how long, and what it does', async () => {
    const folder = fx.folder('status');
    const none = await folder.kavimira('status');
    // A host that is not running is told by the exit code as well as by the text.
    expect(none.code).toBe(1);
    expect(none.stdout).toBe(`KaviMira is not running on the data folder ${join(folder.dir, 'data')}\n`);
    expect(JSON.parse((await folder.kavimira('status', '--json')).stdout)).toEqual({
      running: false,
      dataDir: join(folder.dir, 'data'),
    });

    const host = await folder.startHost();
    const token = host.address.split('#token=')[1]!;
    const r = await folder.kavimira('status');
    expect(r.code, r.stderr).toBe(0);
    // Anchored at both ends, so an added or missing line fails. The uptime may be in seconds or
    // minutes, which leaves room for a slow machine.
    expect(r.stdout).toMatch(
      new RegExp(
        `^KaviMira is running on the data folder .* \\(process ${host.process.pid}\\)\n` +
          `address: ${host.url}/\n` +
          `uptime: \\d+ (s|min \\d+ s) \\(since \\d{4}-\\d\\d-\\d\\dT[^)]+\\)\n` +
          `active downloads: 0\nplayers: 0\n$`,
      ),
    );
    expect(r.stdout).not.toContain(token);
    const json = JSON.parse((await folder.kavimira('status', '--json')).stdout);
    // `toMatchObject` lets further fields pass, such as the uptime, whose value cannot be known
    // beforehand.
    expect(json).toMatchObject({ running: true, address: `${host.url}/`, activeDownloads: 0, players: 0 });
    expect(json.uptimeMs).toBeGreaterThanOrEqual(0);
    await host.stop();
  });
});

describe('the demo world while a host runs', () => {
  let demo: CliFixture;
  beforeAll(async () => {
    demo = await startCliFixture([]);
  });
  afterAll(() => demo?.stop());

  test('a second process uses the host: no second world, addresses that stay reachable, one device', async () => {
    const host = await demo.startHost();
    const show = JSON.parse((await demo.kavimira('catalog', 'popular-tv', '--json')).stdout)[0] as { id: number };
    const streams = await demo.kavimira('streams', String(show.id), '--type', 'tv', '--json');
    const init = await demo.kavimira('analytics', 'init', '--json');
    expect([streams.code, init.code]).toEqual([0, 0]);

    // The addresses outlive the command: they are the host's world's.
    const source = JSON.parse(streams.stdout).sources[0] as { url: string; referer: string };
    // The `streams` process has ended by now, so an address served from a world of its own would
    // be dead. The headers are those the source itself names.
    const media = await fetch(source.url, {
      headers: { referer: source.referer, origin: new URL(source.referer).origin },
    });
    expect(media.status).toBe(200);
    // The status is enough; cancelling frees the connection without reading the media.
    await media.body?.cancel();

    // The app sees the device the command registered.
    const token = readFileSync(join(demo.dir, 'data', 'session-token'), 'utf8').trim();
    // A client that talks to the host directly, as the web app does, without a command in between.
    const app = createApiClient({ baseUrl: host.url, token, fetch: (url, init) => fetch(url, init) });
    expect(await app.call('analytics.status', {})).toEqual(JSON.parse(init.stdout));

    // One demo world: the host's start is the only one the log has.
    const log = readFileSync(join(demo.dir, 'data', 'kavimira.log'), 'utf8');
    // A command that had booted its own demo world would have added a second such line to the same
    // log.
    expect(log.match(/\[Demo\] No services configured/g)).toHaveLength(1);
    expect(log).not.toContain('[Demo] Another KaviMira process');
    await host.stop();
  });

  /** The backend's own process, the one child a demo host starts. */
  const backendOf = (host: KavimiraHost): number => {
    const children = childPids(host.process.pid!);
    // Exactly one child, so the id returned below cannot be that of some other process.
    expect(children).toHaveLength(1);
    return children[0]!;
  };
  // A process needs a moment to end after its signal, so this waits up to 15 seconds.
  const gone = (pid: number) => expect.poll(() => isRunning(pid), { timeout: 15_000, interval: 100 }).toBe(false);

  test.each([
    ['stopped as Ctrl-C stops it', 'SIGINT'],
    ['stopped by its service manager', 'SIGTERM'],
    ['killed outright', 'SIGKILL'],
  ] as const)('a host %s leaves no backend process behind', async (_how, signal) => {
    const host = await demo.startHost();
    // Looked up while the host lives, since its children can no longer be found through it
    // afterwards.
    const backend = backendOf(host);
    host.process.kill(signal);
    // After SIGKILL the host runs no clean-up of its own, so the backend has to end without being
    // told by it.
    await gone(backend);
    await host.stop();
  });

  test('a host started at once after one was killed outright has the rows its backend kept', async () => {
    // A folder of its own, so the device is one only this test registered.
    const killed = demo.folder('killed');
    const first = await killed.startHost();
    const init = await killed.kavimira('analytics', 'init', '--json');
    expect(init.code, init.stderr).toBe(0);
    expect(JSON.parse(init.stdout)).toMatchObject({ registered: true });
    // Nothing here waits for the old backend to end, so the next host may start while it still
    // holds its data.
    first.process.kill('SIGKILL');
    await first.stop();
    const second = await killed.startHost();
    try {
      const status = await killed.kavimira('analytics', 'status', '--json');
      // The same registration as before the kill shows that the row was kept and not made anew.
      expect(JSON.parse(status.stdout)).toEqual(JSON.parse(init.stdout));
      expect(readFileSync(join(killed.dir, 'data', 'kavimira.log'), 'utf8')).not.toContain('could not be opened');
    } finally {
      await second.stop();
    }
  });

  test('a backend process that dies is started again at the same address', async () => {
    const host = await demo.startHost();
    try {
      const first = backendOf(host);
      process.kill(first, 'SIGKILL');
      // The old process must be gone first, or the count below could be met by it and not by its
      // replacement.
      await gone(first);
      await expect.poll(() => childPids(host.process.pid!).filter(isRunning), { timeout: 20_000 }).toHaveLength(1);
      // The new process runs before it listens: the backend answers again once it is ready.
      await expect
        .poll(
          async () => {
            // A failed run yields its error text in place of the flag, so a timeout shows why the
            // backend did not answer.
            const init = await demo.kavimira('analytics', 'init', '--json');
            return init.code === 0 ? (JSON.parse(init.stdout) as { registered: unknown }).registered : init.stderr;
          },
          { timeout: 30_000, interval: 500 },
        )
        .toBe(true);
      // The signal in the line ties the restart to the kill above.
      expect(readFileSync(join(demo.dir, 'data', 'kavimira.log'), 'utf8')).toContain(
        '[Demo] The demo backend process ended (SIGKILL): starting it again',
      );
    } finally {
      // Runs even when an expectation fails, so the shared demo folder is not left with a host on
      // it.
      await host.stop();
    }
  });
});
