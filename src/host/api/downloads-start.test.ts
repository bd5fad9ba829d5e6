/*
 * Checks that `downloads.start` acts only on a link id the host handed out for the same title. A
 * loopback server stands in the caller's input as the address to reach and notes each request in
 * `heard`; the list is emptied before each test, so an empty list afterwards proves the host
 * called nothing there. The cases go from input the contract refuses, through ids that fit the
 * contract but match no offer, to a real id that starts a download.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ApiError, type ApiClient } from '../../shared/api/client.js';
import { REF_SEPARATOR } from '../../shared/downloads/download-link.js';
import { downloadOutcome } from '../../shared/downloads/download-outcome.js';
import { listingRule, vcloudWhere } from '../test-support/download-fixture.js';
import { startApiFixture, type ApiFixture } from '../test-support/api-fixture.js';

/**
 * `downloads.start` takes a handle of a link the host listed, never an address: a canary on
 * loopback records every request, and no caller's input may make the host reach it.
 */
let fx: ApiFixture;
/**
 * Set in `beforeAll`, after the test tables are built, which is why the tables hold functions
 * where they need `api` or `canaryUrl`.
 */
let api: ApiClient;
let canary: Server;
let canaryUrl: string;
const heard: string[] = [];

beforeAll(async () => {
  canary = createServer((req, res) => {
    heard.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  });
  // Port 0 takes any free port, and `address()` knows it only once the server is listening, so the
  // wait comes first.
  await new Promise<void>((resolve) => canary.listen(0, '127.0.0.1', resolve));
  canaryUrl = `http://127.0.0.1:${(canary.address() as AddressInfo).port}`;
  fx = await startApiFixture(['linkcatalogue', 'filehost', 'sharelink', 'tmdb']);
  ({ api } = fx);
});
afterAll(async () => {
  // The `?.` lets the canary still be closed when the fixture failed to start.
  await fx?.stop();
  await new Promise((resolve) => canary.close(resolve));
});
beforeEach(() => {
  // Emptied in place, because the canary's callback pushes to this same array.
  heard.length = 0;
  const id = vcloudWhere((t) => t.kind === 'file');
  fx.set.faults('linkcatalogue').clear();
  // Rules are cleared before this one is added, so each test sees a single 1080p listing whose
  // link leads to a file.
  fx.set.faults('linkcatalogue').add(listingRule(fx.set.urls.linkcatalogue!, [{ id, quality: '1080p' }]).rule);
});

const film = { tmdbId: 603, mediaType: 'movie' as const };
/** A call the contract's types would refuse, sent as it is. */
function call(op: string, input: unknown): Promise<unknown> {
  return (api.call as (n: string, i: unknown) => Promise<unknown>)(op, input);
}

describe('a download starts only from a link the host offered for that title', () => {
  test.each([
    {
      name: 'a whole link naming the canary',
      input: () => ({
        ref: film,
        title: 'Test Film',
        link: {
          url: canaryUrl,
          vcloudRef: canaryUrl + REF_SEPARATOR + 'v00000001',
          quality: '1080p',
          size: '1 GB',
          sizeBytes: 0,
          source: 'Tavora',
        },
      }),
    },
    { name: 'a handle and an address', input: () => ({ ref: film, title: 'Test Film', linkId: 'x', url: canaryUrl }) },
  ])('$name is refused by the contract', async ({ input }) => {
    // A rejection becomes a plain value here; a call that wrongly succeeds yields its answer
    // instead and fails the `ApiError` check.
    const error = await call('downloads.start', input()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(400);
    expect(heard).toEqual([]);
  });

  // Both ids are well formed, 32 hex digits for the made-up one, so they pass the contract and are
  // answered with an ended download, not an error.
  test.each([
    { name: 'a made-up handle', linkId: async () => 'f'.repeat(32), ref: film },
    {
      name: 'a handle offered for another title',
      // The id is real but was fetched for title 603, while the start names 604; the answer must
      // therefore carry `movie_604__`.
      linkId: async () => (await api.call('downloads.fetchDownloadLinks', { ref: film, title: 'Test Film' }))[0]!.id,
      ref: { tmdbId: 604, mediaType: 'movie' as const },
    },
  ])('$name ends at once as unavailable', async ({ linkId, ref }) => {
    const answer = await api.call('downloads.start', { ref, title: 'Test Film', linkId: await linkId() });
    expect(answer).toEqual({
      contentId: `movie_${ref.tmdbId}__`,
      started: false,
      ended: {
        contentId: `movie_${ref.tmdbId}__`,
        outcome: downloadOutcome('linkUnavailable').message,
        filePath: null,
        bytes: 0,
      },
    });
    expect(await api.call('downloads.active', {})).toEqual([]);
    expect(heard).toEqual([]);
  });

  test('the handle of an offered link starts it', async () => {
    const [link] = await api.call('downloads.fetchDownloadLinks', { ref: film, title: 'Test Film' });
    expect(link!.id).toMatch(/^[0-9a-f]{32}$/);
    const answer = await api.call('downloads.start', { ref: film, title: 'Test Film', linkId: link!.id });
    expect(answer.contentId).toBe('movie_603__');
    // Passes both when `ended` is absent and when it has no outcome.
    expect(answer.ended?.outcome ?? null).toBeNull();
    expect(heard).toEqual([]);
  });
});
