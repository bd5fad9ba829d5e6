import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ServiceGroupState } from '../../shared/api/settings-api.js';
import { startApiFixture, type ApiFixture } from '../test-support/api-fixture.js';
import { drawModules, readQr } from '../test-support/qr-reader.js';

let fx: ApiFixture;

beforeAll(async () => {
  // The backend's key is wrong and no stream, subtitle or link service is set.
  fx = await startApiFixture(['tmdb', 'backend'], { backendAnonKey: 'not-the-anon-key' });
});
afterAll(() => fx?.stop());

/**
 * Keyed by group, so the assertions do not depend on the order of the list.
 */
const byGroup = (states: ServiceGroupState[]) => Object.fromEntries(states.map((s) => [s.group, s]));

describe('the Settings page over the host API', () => {
  test("each group's state: configured, answering, or failing with its error", async () => {
    const states = byGroup(await fx.api.call('settings.services', {}));
    expect(states.catalogue).toMatchObject({ configured: true, answering: true, name: 'The Movie Database' });
    expect(states.backend).toMatchObject({
      configured: true,
      answering: false,
      detail: 'the anonymous key was refused (401)',
    });
    // An unset group answers `null`, not `false`: it was never tried, which differs from having
    // failed.
    for (const group of ['streams', 'subtitles', 'links', 'push']) {
      expect(states[group], group).toMatchObject({ configured: false, answering: null, detail: 'not set' });
    }
  });

  test('the test calls run again only when asked to (or once old)', async () => {
    await fx.api.call('settings.services', {});
    // The call above made sure results are stored; counting starts afresh here, so the next call
    // must cause no request.
    fx.set.faults('tmdb').resetRequests();
    const first = await fx.api.call('settings.services', {});
    expect(fx.set.faults('tmdb').requests).toHaveLength(0);
    // The fault applies once, and exactly one request is expected below, so the failed test call
    // must not be retried.
    fx.set.faults('tmdb').add({ status: 503, times: 1 });
    const again = byGroup(await fx.api.call('settings.services', { recheck: true }));
    expect(fx.set.faults('tmdb').requests).toHaveLength(1);
    expect(again.catalogue).toMatchObject({ answering: false, detail: 'answered 503' });
    // Equal times are allowed, since both checks can fall within the clock's smallest step.
    expect(again.catalogue!.checkedAt! >= byGroup(first).catalogue!.checkedAt!).toBe(true);
  });

  test('the overview shows the folders with free space and the stored preferences, each cleared alone', async () => {
    await fx.api.call('downloads.setPreferredQuality', { type: 'movie', quality: '1080p' });
    await fx.api.call('downloads.setPreferredQuality', { type: 'tv', quality: '720p' });
    await fx.api.call('history.saveLanguagePreference', { language: 'Hindi' });
    const before = await fx.api.call('settings.overview', {});
    expect(before).toMatchObject({
      demoWorld: false,
      playerEngine: 'browser',
      push: 'local',
      reachableFromNetwork: false,
      preferences: { movieQuality: '1080p', tvQuality: '720p', audioLanguage: 'Hindi' },
      dataFolder: { path: fx.host.ctx.dirs.documents },
    });
    expect(before.dataFolder.freeBytes).toBeGreaterThan(0);
    // Only the TV quality is cleared; the other two values must survive, which the next read
    // confirms.
    expect(await fx.api.call('settings.clearPreference', { preference: 'tvQuality' })).toBe(true);
    expect((await fx.api.call('settings.overview', {})).preferences).toEqual({
      movieQuality: '1080p',
      tvQuality: null,
      audioLanguage: 'Hindi',
    });
    // The cast gets a name past the compiler that the host itself has to refuse.
    await expect(fx.api.call('settings.clearPreference', { preference: 'everything' as never })).rejects.toThrow();
  });

  test('"Clear catalogue cache" removes the stored answers, so the next request reaches the service', async () => {
    // Fills the store first, so the same request right after the reset can be answered without the
    // service.
    await fx.api.call('catalog.getTrending', {});
    fx.set.faults('tmdb').resetRequests();
    await fx.api.call('catalog.getTrending', {});
    expect(fx.set.faults('tmdb').requests).toHaveLength(0);
    // Answers how many entries were removed; zero would mean there was nothing stored to clear and
    // the next check would prove little.
    expect(await fx.api.call('settings.clearCatalogueCache', {})).toBeGreaterThan(0);
    await fx.api.call('catalog.getTrending', {});
    expect(fx.set.faults('tmdb').requests).toHaveLength(1);
  });

  test('the phone address is offered only beyond loopback', async () => {
    expect(await fx.api.call('settings.phoneAddress', {})).toEqual({
      available: false,
      reason: 'The host listens on this machine only: set listenHost to 0.0.0.0 and start it again',
    });
  });
});

describe('the phone address of a host on the network', () => {
  let open: ApiFixture;
  beforeAll(async () => {
    open = await startApiFixture([], { listenHost: '0.0.0.0' });
  });
  afterAll(() => open?.stop());

  test('carries the token, and its QR code reads back as the same address', async () => {
    const phone = await open.api.call('settings.phoneAddress', {});
    // Narrows the type for the lines below and, on a machine without a usable network address,
    // fails with the host's own reason.
    if (!phone.available) throw new Error(phone.reason);
    const port = new URL(open.server.url).port;
    expect(phone.shown).toMatch(new RegExp(`^http://[0-9.]+:${port}/$`));
    // A loopback address would lead the phone to itself, so it must not be offered.
    expect(phone.shown).not.toMatch(/^http:\/\/127\./);
    const token = readFileSync(join(open.host.ctx.dirs.documents, 'session-token'), 'utf8');
    // The token sits after `#`, a part browsers do not send to the server. The file's content is
    // trimmed, as surrounding whitespace is not part of the token.
    expect(phone.address).toBe(`${phone.shown}#token=${token.trim()}`);
    expect((await open.api.call('settings.overview', {})).reachableFromNetwork).toBe(true);

    const { pixels, side } = drawModules(phone.modules);
    // The code is drawn to pixels and decoded again, so the test covers what a camera would read
    // and not just the module grid.
    expect(readQr(pixels, side, side)).toBe(phone.address);
  });
});
