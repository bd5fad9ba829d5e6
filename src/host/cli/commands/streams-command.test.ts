import { afterAll, beforeAll, expect, test } from 'vitest';
import type { StandinSet } from '../../../../standins/harness.js';
import { startCliFixture, type CliFixture } from '../../test-support/cli-fixture.js';
import { configureLogger } from '../../platform/logger.js';
import { loadSettings } from '../../platform/settings.js';
import { serviceDeps } from '../../core/service-deps.js';
import { StreamService } from '../../streams/stream-service.js';
import { titleRef } from '../../../shared/models/title-ref.js';

let fx: CliFixture;
let set: StandinSet;

let kavimira: CliFixture['kavimira'];

beforeAll(async () => {
  // The service also runs in this process, and its log lines would clutter the test output.
  configureLogger({ stderr: false });
  fx = await startCliFixture(['aggregator', 'streams', 'subtitles', 'tmdb']);
  ({ set, kavimira } = fx);
});
// When the set-up fails, `fx` is still unset; without `?.` a second error would hide the first.
afterAll(() => fx?.stop());

test('--json prints exactly the ordered result the service resolves, the log lines go to standard error', async () => {
  const show = set.world.catalogue.shows[1]!;
  const {
    stdout: out,
    stderr: err,
    code,
  } = await kavimira('streams', String(show.id), '--type', 'tv', '--season', '1', '--episode', '4', '--json');
  expect(code).toBe(0);
  // The empty `env` keeps variables of the machine running the tests out of the expected result.
  const expected = await new StreamService(
    serviceDeps({ settings: loadSettings({ env: {}, overrides: set.settings }) }),
  ).fetchStreams(titleRef({ tmdbId: show.id, mediaType: 'tv', season: 1, episode: 4 }));
  // The round trip drops undefined members from the expected value, as printing it as JSON does.
  expect(JSON.parse(out)).toEqual(JSON.parse(JSON.stringify(expected)));
  // `toEqual` ignores the order of keys, so the order is checked on its own.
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
  const { stdout: out } = await kavimira('streams', String(movie.id), '--type', 'movie');
  // Without the `m` flag, `^` matches only the very start, so nothing may precede the first
  // server.
  expect(out).toMatch(/^Server 1 /);
  expect(out).toMatch(/\nsubtitles: EN, HI, /);
});

// Each case is a process of its own that shares nothing, so they run side by side.
test.concurrent.for<[string, string[], RegExp]>([
  ['an id that is not decimal', ['streams', '55x', '--type', 'movie'], /streams: tmdbId: /],
  ['a season that is not a number', ['streams', '550', '--type', 'tv', '--season', 'two'], /streams: season: /],
  ['no --type', ['streams', '550'], /required option '--type <type>'/],
])('%s: a clear error, nothing on standard output', async ([, args, message], { expect }) => {
  const { stdout: out, stderr: err, code } = await kavimira(...args);
  expect(code).not.toBe(0);
  // A caller that parses standard output must not find half a result there.
  expect(out).toBe('');
  expect(err).toMatch(message);
});
