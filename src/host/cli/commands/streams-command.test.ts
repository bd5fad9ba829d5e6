import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startStandins, type StandinSet } from '../../../../standins/harness.js';
import { configureLogger } from '../../platform/logger.js';
import { loadSettings } from '../../platform/settings.js';
import { StreamService } from '../../services/stream-service.js';

const run = promisify(execFile);
const bin = fileURLToPath(new URL('../../../../bin/kavimira.js', import.meta.url));

let set: StandinSet;
let dir: string;
let config: string;

beforeAll(async () => {
  configureLogger({ stderr: false });
  set = await startStandins(['aggregator', 'streams', 'subtitles', 'tmdb']);
  dir = mkdtempSync(join(tmpdir(), 'kavimira-streams-cli-'));
  config = join(dir, 'settings.json');
  writeFileSync(config, JSON.stringify({ ...set.settings, dataDir: join(dir, 'data'), tempDir: join(dir, 'tmp') }), {
    mode: 0o600,
  });
});
afterAll(async () => {
  await set.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function kavimira(...args: string[]) {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KAVIMIRA_')));
  try {
    const { stdout, stderr } = await run(process.execPath, [bin, '--config', config, ...args], { env });
    return { out: stdout, err: stderr, code: 0 };
  } catch (e) {
    const failed = e as { stdout: string; stderr: string; code: number };
    return { out: failed.stdout, err: failed.stderr, code: failed.code };
  }
}

test('--json prints exactly the ordered result the service resolves, the log lines go to standard error', async () => {
  const show = set.world.catalogue.shows[1]!;
  const { out, err, code } = await kavimira(
    'streams',
    String(show.id),
    '--type',
    'tv',
    '--season',
    '1',
    '--episode',
    '4',
    '--json',
  );
  expect(code).toBe(0);
  const expected = await new StreamService(loadSettings({ env: {}, overrides: set.settings })).fetchStreams(
    String(show.id),
    'tv',
    1,
    4,
  );
  expect(JSON.parse(out)).toEqual(JSON.parse(JSON.stringify(expected)));
  expect(Object.keys(JSON.parse(out).sources[0])).toEqual([
    'name',
    'url',
    'fallbackUrl',
    'quality',
    'isHls',
    'language',
    'languages',
    'scraper',
    'referer',
  ]);
  expect(err).toContain(
    `[StreamService] Launching instant parallel scrapers & edge engines for TMDB ${show.id} (tv)...`,
  );
  expect(err).toMatch(/\[StreamService\] Success! Loaded and cached \d+ ultra-fast streaming servers\./);
});

test('the text form lists the servers and subtitles', async () => {
  const movie = set.world.catalogue.movies[2]!;
  const { out } = await kavimira('streams', String(movie.id), '--type', 'movie');
  expect(out).toMatch(/^Server 1 /);
  expect(out).toMatch(/\nsubtitles: EN, HI, /);
});

// Each case is a process of its own that shares nothing, so they run side by side.
test.concurrent.for<[string, string[], RegExp]>([
  ['an id that is not decimal', ['streams', '55x', '--type', 'movie'], /streams: id: a decimal title id/],
  ['a season that is not a number', ['streams', '550', '--type', 'tv', '--season', 'two'], /streams: season: /],
  ['no --type', ['streams', '550'], /required option '--type <type>'/],
])('%s: a clear error, nothing on standard output', async ([, args, message], { expect }) => {
  const { out, err, code } = await kavimira(...args);
  expect(code).not.toBe(0);
  expect(out).toBe('');
  expect(err).toMatch(message);
});
