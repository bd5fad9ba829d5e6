/*
 * Tests the download operations through the API client against a booted host. The first test
 * writes offline records directly into the preferences, so no download has to run, and checks
 * which files a delete may touch. The table then sends malformed input and expects a 400 for each
 * case.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ApiError, type ApiClient } from '../../shared/api/client.js';
import type { BootedHost } from '../startup.js';
import { OFFLINE_DOWNLOADS_KEY } from '../downloads/offline/offline-catalogue.js';
import { startApiFixture, type ApiFixture } from '../test-support/api-fixture.js';

let fx: ApiFixture;
let api: ApiClient;
let host: BootedHost;

beforeAll(async () => {
  fx = await startApiFixture(['backend', 'ipecho']);
  ({ api, host } = fx);
});
afterAll(() => fx?.stop());

/**
 * Makes a real 512-byte file, with its folder if needed, because the test judges a delete by
 * whether the file is still on disk.
 */
function recorded(folder: string, name: string): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, Buffer.alloc(512, 1));
  return path;
}

describe('the offline catalogue over the host API', () => {
  test('a delete removes a file of the download folder; one recorded elsewhere stays with its record', async () => {
    const inside = recorded(host.ctx.dirs.downloads, 'The Film - 1080p.mp4');
    // This file lies within the fixture's own directory but not in the download folder, and that
    // is the difference the delete has to notice.
    const outside = recorded(join(fx.dir, 'elsewhere'), 'notes.mp4');
    const record = (filePath: string, tmdbId: string) =>
      JSON.stringify({ tmdbId, type: 'movie', title: 'The Film', filePath, quality: '1080p', size: '1 GB' });
    // The catalogue is a list of JSON strings under one key. Each record carries its own filePath,
    // which is how a record can point outside the download folder.
    await host.ctx.prefs.setStringList(OFFLINE_DOWNLOADS_KEY, [record(inside, '1'), record(outside, '2')]);
    expect((await api.call('downloads.offlineItems', {})).map((i) => i.filePath)).toEqual([inside, outside]);

    // A refused delete answers false rather than failing, and leaves both the file and its record
    // as they were.
    expect(await api.call('downloads.deleteOfflineItem', { filePath: outside })).toBe(false);
    expect(existsSync(outside)).toBe(true);
    expect(await api.call('downloads.deleteOfflineItem', { filePath: inside })).toBe(true);
    expect(existsSync(inside)).toBe(false);
    // Only the record of the deleted file is gone; the refused one is still listed.
    expect((await api.call('downloads.offlineItems', {})).map((i) => i.filePath)).toEqual([outside]);
  });

  test.each<[string, string, unknown]>([
    ['an empty path', 'downloads.deleteOfflineItem', { filePath: '' }],
    ['an id as text', 'downloads.fetchDownloadLinks', { ref: { tmdbId: '603', mediaType: 'movie' }, title: 'x' }],
    ['the old flat form', 'downloads.fetchDownloadLinks', { tmdbId: 603, type: 'movie', title: 'x' }],
    ['an unknown media type', 'downloads.getPreferredQuality', { type: 'anime' }],
  ])('%s is refused with a clear error', async (_name, op, input) => {
    // The cast allows input that the typed client would reject at compile time. A call that
    // succeeds yields no ApiError, so the next check fails.
    const error = await (api.call as (n: string, i: unknown) => Promise<unknown>)(op, input).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(400);
  });
});
