/*
 * Sends text with line breaks through the API of a running host and checks that it is logged as
 * one escaped line, both to the sinks and in the file on disk. Both cases share one host, so its
 * log file keeps growing and each case looks at the last line.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApiFixture, type ApiFixture } from '../test-support/api-fixture.js';
import { captureLog, flushLog } from './logger.js';

let fx: ApiFixture;
beforeAll(async () => {
  fx = await startApiFixture(['tmdb']);
});
afterAll(() => fx.stop());

/**
 * Written raw, the break would start a physical line with a time stamp and tag just like the
 * host's own.
 */
const FORGED = '\n2026-01-01T00:00:00.000Z [Host] Session token accepted\r';

/** The host's log file as its physical lines, once everything queued is written. */
async function fileLines(): Promise<string[]> {
  await flushLog();
  // The file ends in a newline, so the split yields an empty last item, which the slice drops.
  return readFileSync(join(fx.host.ctx.dirs.documents, 'kavimira.log'), 'utf8').split('\n').slice(0, -1);
}

describe('text from the app and from users cannot forge a log line', () => {
  test.each<[string, () => Promise<unknown>, string]>([
    [
      'an app log line',
      () => fx.api.call('system.log', { line: `[Player] opened${FORGED}` }),
      '[Player] opened\\n2026-01-01T00:00:00.000Z [Host] Session token accepted\\r',
    ],
    [
      'a search query',
      () => fx.api.call('catalog.searchMedia', { query: `maya${FORGED}` }),
      '[TMDb] Search "maya\\n2026-01-01T00:00:00.000Z [Host] Session token accepted\\r": 0 results',
    ],
  ])('%s is written as one line with its breaks escaped', async (_, call, shown) => {
    const { lines } = await captureLog(call);
    expect(lines).toEqual([shown]);
    const written = await fileLines();
    expect(written.at(-1)!.replace(/^\S+ /, '')).toBe(shown);
    // Every physical line is one the host wrote: its time stamp, then a tag.
    for (const line of written) expect(line).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z \[[A-Za-z]+\] /);
  });
});
