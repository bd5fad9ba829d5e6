import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backendAdmin } from '../../../../standins/backend/admin.js';
import type { StandinSet } from '../../../../standins/harness.js';
import { startCliFixture, type CliFixture } from '../../test-support/cli-fixture.js';
import type { PlayOutcome } from './play-run.js';

let fx: CliFixture;
let set: StandinSet;
let kavimira: CliFixture['kavimira'];

beforeAll(async () => {
  fx = await startCliFixture(['aggregator', 'streams', 'subtitles', 'tmdb', 'media', 'backend', 'ipecho']);
  ({ set, kavimira } = fx);
});
// `fx` is still undefined when the fixture failed to start, hence the optional call.
afterAll(() => fx?.stop());

/** A film of the world whose id ends in `digit` (7: a dead first server; 0: every server works). */
const film = (digit: number) => String(set.world.catalogue.movies.find((m) => m.id % 10 === digit)!.id);

/**
 * A run that prints nothing to stdout gives a null `outcome` instead of a JSON parse error, so the
 * exit code and stderr can still be looked at.
 */
async function play(...args: string[]) {
  const run = await kavimira('play', ...args, '--headless', '--json');
  return { ...run, outcome: JSON.parse(run.stdout || 'null') as PlayOutcome };
}

describe('kavimira play', () => {
  test('a dead first server plays the second, with the failover toast', async () => {
    const { code, outcome, stderr } = await play(film(7), '--type', 'movie', '--for', '2');
    expect(code).toBe(0);
    expect(outcome).toMatchObject({
      server: 'Server 2',
      error: null,
      toasts: ['Server 1 slow, switched to Server 2'],
      failovers: 1,
    });
    // The second server's own first address is dead too: its second address plays.
    expect(outcome.url).toContain('/ok/');
    expect(stderr).toContain('[Toast] Server 1 slow, switched to Server 2');
    // Trying another address of the same server is logged as a retry and does not count as a
    // failover, which is why `failovers` above stays at 1.
    expect(stderr).toMatch(/\[Player\] Retrying Server 2 with fallback URL: /);
  });

  test('--start 40 lands there; history shows the title about 5 s later; a second play resumes with the toast', async () => {
    const id = film(0);
    const first = await play(id, '--type', 'movie', '--start', '40', '--for', '5');
    expect(first.code).toBe(0);
    expect(first.stderr).toContain('[Player] Opening Server 1 @40s');
    // Opened at 40 and left 5 seconds after playing began, so the position should be about 45;
    // anything strictly between 43 and 47 passes.
    expect(Math.abs(first.outcome.position - 45)).toBeLessThan(2);
    expect(first.outcome.duration).toBeGreaterThan(80);

    const history = JSON.parse((await kavimira('history', '--json')).stdout) as { entry: string; position: number }[];
    expect(history[0]!.entry).toBe(`movie_${id}`);
    expect(Math.abs(history[0]!.position - 45)).toBeLessThan(2);
    const saved = Math.floor(history[0]!.position);

    const second = await play(id, '--type', 'movie', '--for', '1');
    expect(second.stderr).toContain(`[Player] Opening Server 1 @${history[0]!.position.toFixed(0)}s`);
    expect(second.outcome.toasts).toEqual([`Resumed at 0:${String(saved).padStart(2, '0')}`]);
    expect((await kavimira('history')).stdout).toContain(`movie_${id}`);

    const rows = await backendAdmin(set.urls.backend).rows('analytics_events');
    const events = rows.filter((r) => String(r.movie_id) === id).map((r) => r.event_type);
    // Two plays, two events of each kind. The count is exact, so another test that plays this film
    // earlier on the same fixture would upset it.
    expect(events.filter((e) => e === 'stream_started')).toHaveLength(2);
    expect(events.filter((e) => e === 'stream_completed')).toHaveLength(2);
  });

  test('--start 0 starts over without the toast', async () => {
    const id = film(0);
    // The earlier test left a saved position for this film, so an empty toast list shows that an
    // explicit 0 overrides resuming.
    const { outcome, stderr } = await play(id, '--type', 'movie', '--start', '0', '--for', '1');
    expect(stderr).toContain('[Player] Opening Server 1 @0s');
    expect(outcome.toasts).toEqual([]);
  });

  test.each([
    [['--start', '-3'], 'play: --start: expected seconds'],
    [['--for', 'soon'], 'play: --for: expected seconds'],
  ])('%j is refused before anything starts', async (flags, message) => {
    // Calls `kavimira` directly because only the exit code and message matter. Both values fail
    // the digits-only pattern in `seconds`, which throws before the API is opened.
    const run = await kavimira('play', film(0), '--type', 'movie', ...flags, '--headless');
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
  });

  test('a title without servers ends in the error state with exit code 1', async () => {
    // A film the catalogue has, that neither stream service finds anything for.
    for (const name of ['aggregator', 'streams'] as const) set.faults(name).add({ status: 404 });
    // The faults are cleared in `finally`, so a run that throws does not leave both services
    // answering 404 for whatever comes next.
    const { code, outcome } = await play(film(1), '--type', 'movie').finally(() => {
      for (const name of ['aggregator', 'streams'] as const) set.faults(name).clear();
    });
    expect(code).toBe(1);
    expect(outcome).toMatchObject({
      server: null,
      url: null,
      error: 'No active streaming servers found for this title.',
    });
  });
});
