/*
 * Tests log capture at two levels: `withLogLines` called directly, then over HTTP against a
 * running fixture server. The direct tests pass in their own arrays and compare them whole once
 * the calls settle, so a stray or missing line fails. The HTTP tests read the fixture's session
 * token from disk and look at the `log` field of the answer.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { configureLogger, log } from '../platform/logger.js';
import { startApiFixture, type ApiFixture } from '../test-support/api-fixture.js';
import { LOG_LINES_HEADER, withLogLines } from './request-log.js';

describe('withLogLines', () => {
  beforeAll(() => configureLogger({ stderr: false }));

  test('keeps the lines of interleaved calls apart, and none logged after a call settled', async () => {
    const a: string[] = [];
    const b: string[] = [];
    const step = async (name: string, n: number) => {
      for (let i = 0; i < n; i++) {
        log(`[${name}] ${i}`);
        // Yields to the event loop after each line, so A and B really alternate; without it A
        // would log all its lines before B began.
        await sleep(1);
      }
      // Left running by the call: logged after it answered.
      setTimeout(() => log(`[${name}] late`), 5);
    };
    await Promise.all([withLogLines(a, () => step('A', 3)), withLogLines(b, () => step('B', 2))]);
    // Logged with no capture in its context, so it must land in neither array.
    log('[Outside] of any call');
    // Outlasts the 5 ms timers, so both late lines are logged before the arrays are compared.
    await sleep(20);
    expect(a).toEqual(['[A] 0', '[A] 1', '[A] 2']);
    expect(b).toEqual(['[B] 0', '[B] 1']);
  });

  test('a call that fails keeps the lines it logged', async () => {
    const lines: string[] = [];
    const failing = withLogLines(lines, async () => {
      log('[T] before the failure');
      throw new Error('broken');
    });
    await expect(failing).rejects.toThrow('broken');
    // The array belongs to the caller, so the rejection leaves the line already pushed in place.
    expect(lines).toEqual(['[T] before the failure']);
  });
});

describe('an API call that asks for its log lines', () => {
  let fx: ApiFixture;
  let token: string;
  beforeAll(async () => {
    fx = await startApiFixture(['tmdb']);
    token = readFileSync(join(fx.dir, 'data', 'session-token'), 'utf8').trim();
  });
  afterAll(() => fx?.stop());

  const details = async (id: number, mediaType: string, headers: Record<string, string>) => {
    const res = await fetch(`${fx.server.url}/api/call/catalog.getDetails`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ mediaType, id }),
    });
    return { status: res.status, body: (await res.json()) as { ok: boolean; log?: string[] } };
  };

  test('gets exactly its own lines, even beside another call at the same time', async () => {
    const { shows, movies } = fx.set.world.catalogue;
    const asks = { authorization: `Bearer ${token}`, [LOG_LINES_HEADER]: '1' };
    const [show, film] = await Promise.all([details(shows[0]!.id, 'tv', asks), details(movies[0]!.id, 'movie', asks)]);
    expect(show.body.log).toEqual([`[TMDb] Details for tv/${shows[0]!.id} loaded`]);
    expect(film.body.log).toEqual([`[TMDb] Details for movie/${movies[0]!.id} loaded`]);
  });

  test.each([
    ['a call that does not ask', (t: string) => ({ authorization: `Bearer ${t}` }), 200],
    ['a call without the token', () => ({ [LOG_LINES_HEADER]: '1' }), 401],
  ])('%s gets no lines', async (_label, headers, status) => {
    // The 401 row ignores the token passed here: authorisation refuses it before the log header is
    // read.
    const r = await details(fx.set.world.catalogue.movies[1]!.id, 'movie', headers(token));
    expect(r.status).toBe(status);
    // Asserts the field is absent; an empty `log` array would fail too.
    expect(r.body).not.toHaveProperty('log');
  });
});
