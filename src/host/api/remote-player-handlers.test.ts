/*
 * Drives real mpv processes through the remote player API and compares what a page is told with
 * what mpv itself reports. The setup prepares the two kinds of address a page may open, a relay
 * address of a stream and the signed address of a finished download. The tests then cover normal
 * playback, a long table of refused addresses and properties, the limit on open players, and a
 * host where mpv is not found. They share one host, so each must close the players it makes or put
 * the playing file back.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { ensurePlayableFiles } from '../../../standins/filehost/playable-files.js';
import { ApiError, type ApiClient } from '../../shared/api/client.js';
import type { MpvEngine } from '../platform/mpv/mpv-engine.js';
import { OFFLINE_DOWNLOADS_KEY } from '../downloads/offline/offline-catalogue.js';
import { startApiFixture, type ApiFixture } from '../test-support/api-fixture.js';

let fx: ApiFixture;
let api: ApiClient;
/** A relay address of a demo stream and a finished download's file address, as the page gets them. */
let streamUrl: string;
/**
 * Also a relay address, the only kind `selectSubtitle` accepts.
 */
let subtitleUrl: string;
let fileUrl: string;

beforeAll(async () => {
  fx = await startApiFixture(['aggregator', 'media', 'streams', 'subtitles'], { mpvHeadless: true });
  api = fx.api;
  const opened = await api.playback.open({ tmdbId: 100000, mediaType: 'movie' });
  // Some sources may come with an empty address; the first one that has an address is used.
  streamUrl = opened.result.sources.find((s) => s.url !== '')!.url;
  subtitleUrl = opened.result.subtitles[0]!.url;
  const film = (await ensurePlayableFiles()).short.mp4;
  const filePath = join(fx.host.ctx.dirs.downloads, 'The Film - 720p.mp4');
  mkdirSync(fx.host.ctx.dirs.downloads, { recursive: true });
  copyFileSync(film.path, filePath);
  const record = { tmdbId: '5', type: 'movie', title: 'The Film', filePath, quality: '720p', size: '3 MB' };
  // The file and its record must both be in place before `offlineMedia` is asked for the address.
  // Title 5 as a movie is also what makes `movie_5__` a known download in the refusal table, while
  // `movie_99__` has no record.
  await fx.host.ctx.prefs.setStringList(OFFLINE_DOWNLOADS_KEY, [JSON.stringify(record)]);
  fileUrl = (await api.downloads.offlineMedia({ filePath }))!.fileUrl;
});
afterAll(() => fx?.stop());

/**
 * Turns the outcome into text that can be matched: the API's message for a refusal, or `accepted`
 * when the call went through, so a call that should have failed shows up plainly in the assertion.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'accepted',
    (e: unknown) => (e instanceof ApiError ? e.message : `not an API error: ${e}`),
  );
/**
 * Properties come back as mpv's text, hence the conversion.
 */
const position = async (remoteId: string) => Number(await api.remotePlayer.getProperty({ remoteId, name: 'time-pos' }));
/**
 * Reaches the engine behind the API, because a property such as `path` is refused to pages and can
 * only be checked from here.
 */
const mpvOf = (remoteId: string) => fx.host.ctx.services.remotePlayer.get(remoteId).engine as MpvEngine;

describe('the remote mpv player over the host API', () => {
  test('a relay address of a stream plays in mpv: play, pause and a seek move its position', async () => {
    const { remoteId } = await api.remotePlayer.create({ pageId: 'page-stream' });
    try {
      const opened = await api.remotePlayer.open({ remoteId, url: streamUrl, start: 5 });
      // Passing 5.3 after a start at 5 shows both that the start position was used and that
      // playback moves on.
      await vi.waitFor(async () => expect(await position(remoteId)).toBeGreaterThan(5.3), { timeout: 10_000 });
      expect(Number(await api.remotePlayer.getProperty({ remoteId, name: 'duration' }))).toBeGreaterThan(60);
      await api.remotePlayer.pause({ remoteId });
      await vi.waitFor(async () => expect(await api.remotePlayer.getProperty({ remoteId, name: 'pause' })).toBe('yes'));
      const held = await position(remoteId);
      await new Promise((r) => setTimeout(r, 400));
      // One decimal allows a drift of less than 0.05 seconds, while 0.4 seconds of playback would
      // clearly exceed it.
      expect(await position(remoteId)).toBeCloseTo(held, 1);
      await api.remotePlayer.seek({ remoteId, seconds: 40 });
      // Still paused at this point, so reaching 40 is the work of the seek and not of playback.
      await vi.waitFor(async () => expect(await position(remoteId)).toBeGreaterThanOrEqual(40));
      const played = await api.remotePlayer.play({ remoteId });
      // Each answer carries a sequence number, and a later step must answer a higher one.
      expect(played.seq).toBeGreaterThan(opened.seq);
      await api.remotePlayer.selectSubtitle({ remoteId, subtitle: { url: subtitleUrl, title: 'English' } });
      // mpv reports `no` while no subtitle track is chosen; the track appears some time after the
      // call, so it is polled.
      await vi.waitFor(async () =>
        expect(await api.remotePlayer.getProperty({ remoteId, name: 'sid' })).not.toBe('no'),
      );
      await api.remotePlayer.setProperty({ remoteId, name: 'volume', value: '80' });
      // mpv formats the number itself, so `80` reads back with six decimals.
      expect(await api.remotePlayer.getProperty({ remoteId, name: 'volume' })).toBe('80.000000');
      const shot = await api.remotePlayer.screenshot({ remoteId });
      // These two bytes open every JPEG file.
      expect(Buffer.from(shot!, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    } finally {
      // In `finally`, so a failed assertion does not leave an mpv process running. The first
      // dispose answers `true`, and the repeat below answers `false` without failing.
      expect(await api.remotePlayer.dispose({ remoteId })).toBe(true);
    }
    expect(await api.remotePlayer.dispose({ remoteId })).toBe(false);
  });

  test("a finished download's file address plays in mpv", async () => {
    const { remoteId } = await api.remotePlayer.create({ pageId: 'page-offline' });
    try {
      await api.remotePlayer.open({ remoteId, url: fileUrl });
      await vi.waitFor(async () => expect(await position(remoteId)).toBeGreaterThan(0.5), { timeout: 10_000 });
      // Zero decimals means within half a second of 20.
      expect(Number(await api.remotePlayer.getProperty({ remoteId, name: 'duration' }))).toBeCloseTo(20, 0);
      // mpv fetched it from the host itself, over loopback with the address's signature.
      expect(await mpvOf(remoteId).getProperty('path')).toBe(`${fx.server.url}${fileUrl}`);
    } finally {
      await api.remotePlayer.dispose({ remoteId });
    }
  });

  describe('refusals: nothing the page names reaches mpv but the host’s own signed media', () => {
    // One player serves the whole block and keeps the finished download open; the tests compare
    // its `path` with that address to see that a refusal changed nothing.
    let remoteId: string;
    beforeAll(async () => {
      ({ remoteId } = await api.remotePlayer.create({ pageId: 'page-refusals' }));
      await api.remotePlayer.open({ remoteId, url: fileUrl });
    });
    afterAll(() => api.remotePlayer.dispose({ remoteId }));

    // A negative lifetime gives an address that has already expired but is otherwise correctly
    // signed.
    const signed = (path: string, ttlMs?: number) => fx.host.ctx.signer.sign(path, ttlMs);
    // The address is relative, so a base is needed to parse it; taking the path drops the query
    // with the old signature.
    const relayPath = () => new URL(streamUrl, 'http://x').pathname;
    // Addresses are functions because this table is built before `beforeAll` has set `streamUrl`.
    // The patterns tell the stages apart: wrong origin, wrong kind of route, missing or wrong
    // signature, expiry, and a signed address behind which nothing exists.
    const cases: [string, () => string, RegExp][] = [
      ['a local file', () => 'file:///etc/passwd', /only the host's own media/i],
      ['a path on disk', () => '/etc/passwd', /only the media relay and finished downloads/i],
      ['another host', () => `http://127.0.0.2:${fx.server.port}${streamUrl}`, /only the host's own media/i],
      ['another scheme on the host', () => `https://127.0.0.1:${fx.server.port}${streamUrl}`, /only the host's own/i],
      ['a protocol-relative address', () => `//example.invalid${streamUrl}`, /only the host's own/i],
      ['a backslash that leaves the host', () => `/\\example.invalid${streamUrl}`, /only the host's own/i],
      [
        'credentials in the address',
        () => `http://me:pw@127.0.0.1:${fx.server.port}${streamUrl}`,
        /only the host's own/i,
      ],
      ["one of mpv's own protocols", () => 'av://lavfi:testsrc', /only the host's own/i],
      ['an edit list', () => `edl://${fx.server.url}${streamUrl}`, /only the host's own/i],
      ['a made-up relay address', () => '/relay/AAAAAAAAAAAAAAAAAAAAAA/0/master.m3u8', /is not signed/],
      ['a wrong signature', () => streamUrl.replace(/sig=[^&]+/, 'sig=forged'), /not signed for this path/],
      ['another path under a signature', () => streamUrl.replace(/\/0\//, '/1/'), /not signed for this path/],
      ['an expired address', () => signed(relayPath(), -60_000), /has expired/],
      ['a playback the relay does not know', () => signed('/relay/AAAAAAAAAAAAAAAAAAAAAA/0/m.m3u8'), /names nothing/],
      ['a download no record names', () => signed('/offline/movie_99__/file'), /names nothing/],
      ['a signed route that is no media', () => signed('/offline/movie_5__/poster'), /only the media relay/i],
      ['the API itself', () => signed('/api/call/system.info'), /only the media relay/i],
    ];
    test.each(cases)('%s is refused, and the file playing stays', async (_name, url, message) => {
      expect(await refusal(api.remotePlayer.open({ remoteId, url: url() }))).toMatch(message);
      // A subtitle may only be a relay address, so each of these is refused there too.
      const subtitle = await refusal(
        api.remotePlayer.selectSubtitle({ remoteId, subtitle: { url: url(), title: 'x' } }),
      );
      // The subtitle message may differ from the one for opening, since fewer routes are allowed
      // there, so any of the refusal texts will do.
      expect(subtitle).toMatch(/mpv|signed|expired|names nothing/);
      expect(await mpvOf(remoteId).getProperty('path')).toBe(`${fx.server.url}${fileUrl}`);
    });

    // A stream server's answer reaches mpv as it is, unless it is an HLS playlist (rewritten by
    // the relay): mpv itself refuses a local file named by a list fetched from the network.
    test.each([
      ['a playlist', 'list.m3u', (file: string) => `${file}\n`],
      ['an edit list', 'cut.edl', (file: string) => `# mpv EDL v0\n${file},0,2\n`],
    ])('%s from a stream server that names a local file plays nothing', async (_name, fileName, body) => {
      const local = join(fx.dir, 'local-secret.mp4');
      // A copy of a playable film, so that opening it would succeed and show a picture; a missing
      // file would make the test pass for the wrong reason.
      copyFileSync(join(fx.host.ctx.dirs.downloads, 'The Film - 720p.mp4'), local);
      const upstream = createServer((_req, res) =>
        res.writeHead(200, { 'content-type': 'text/plain' }).end(body(local)),
      );
      await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
      try {
        const registry = fx.host.ctx.services.relay;
        // An empty playback is enough, as it is needed only to obtain a signed relay address for
        // the upstream file.
        const { playbackId } = registry.open({ sources: [], subtitles: [] }, {});
        const port = (upstream.address() as AddressInfo).port;
        const url = registry.relayAddress(playbackId, `http://127.0.0.1:${port}/${fileName}`)!;
        // The outcome is ignored on purpose: mpv may fail the open or accept the list and play
        // nothing. What counts is the state checked below.
        await refusal(api.remotePlayer.open({ remoteId, url }));
        // Leaves mpv time to follow the list, since the checks below expect something not to
        // happen and cannot be polled.
        await new Promise((r) => setTimeout(r, 300));
        // mpv has no `path` when nothing is open, and the failed read then counts as `nothing`.
        expect(
          await mpvOf(remoteId)
            .getProperty('path')
            .catch(() => 'nothing'),
        ).not.toContain(local);
        expect(fx.host.ctx.services.remotePlayer.get(remoteId).engine.state.videoWidth).toBe(0);
      } finally {
        upstream.close();
        // Restores the finished download, which the following tests in this block expect to be
        // playing.
        await api.remotePlayer.open({ remoteId, url: fileUrl });
      }
    });

    test('a subtitle must be a relay address, not a file of the downloads', async () => {
      // The same address was accepted by `open`, so the refusal comes from the narrower rule for
      // subtitles.
      const answer = await refusal(
        api.remotePlayer.selectSubtitle({ remoteId, subtitle: { url: fileUrl, title: 'x' } }),
      );
      expect(answer).toMatch(/only the media relay/i);
    });

    test.each([
      ['a filter that opens a file', 'vf', 'lavfi=[movie=/etc/passwd]'],
      ['an audio filter', 'af', 'lavfi=[amovie=/etc/passwd]'],
      ['a script', 'scripts', '/tmp/evil.lua'],
      ['a hook of the loader', 'stream-open-filename', 'file:///etc/passwd'],
      ['a volume past the maximum', 'volume', '500'],
      ['a brightness out of range', 'brightness', '-300'],
      ['a delay that is not a number', 'sub-delay', '1;quit'],
    ])('setting %s is refused', async (_name, name, value) => {
      // Covers both reasons: a property pages may not set at all, and a value that does not fit
      // one they may set.
      expect(await refusal(api.remotePlayer.setProperty({ remoteId, name, value }))).toMatch(
        /cannot be set|not a value/,
      );
      // Read from mpv directly; an empty filter list shows that no filter got through.
      expect(await mpvOf(remoteId).getProperty('vf')).toBe('');
    });

    test.each(['environment', 'working-directory', 'path', 'stream-open-filename', 'no-such-property'])(
      'reading %s is refused',
      async (name) => {
        expect(await refusal(api.remotePlayer.getProperty({ remoteId, name }))).toMatch(/cannot be read/);
      },
    );

    test('a player that is gone, and a track id that is no track', async () => {
      // Shaped like an id but never given out, so it is treated like a player already closed.
      const gone = 'AAAAAAAAAAAAAAAAAAAAAAAA';
      expect(await refusal(api.remotePlayer.play({ remoteId: gone }))).toMatch(/was closed/);
      // The player exists here, so the failure is about the track id alone.
      const bad = await refusal(api.remotePlayer.selectAudioTrack({ remoteId, id: '1; quit' }));
      expect(bad).toMatch(/Invalid input/);
    });
  });

  test('a page holds one player, the host at most two, and each closed mpv exits', async () => {
    const made: { remoteId: string; pid: number }[] = [];
    for (const pageId of ['first-page', 'first-page', 'second-page', 'third-page']) {
      const { remoteId } = await api.remotePlayer.create({ pageId });
      // The process id is noted straight away, because looking up a player fails once a later page
      // has closed it.
      made.push({ remoteId, pid: mpvOf(remoteId).pid! });
    }
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when
        // it has ended.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // The first page's first player was replaced by its second, which the two newer pages pushed out.
    await vi.waitFor(() => expect(made.map((m) => alive(m.pid))).toEqual([false, false, true, true]));
    expect(fx.host.ctx.services.remotePlayer.size).toBe(2);
    expect(await refusal(api.remotePlayer.play({ remoteId: made[0]!.remoteId }))).toMatch(/was closed/);
    // The first two are already closed, and disposing of them again just answers `false`.
    for (const m of made) await api.remotePlayer.dispose({ remoteId: m.remoteId });
    expect(fx.host.ctx.services.remotePlayer.size).toBe(0);
    // No polling this time: dispose is expected to answer only after its mpv has exited.
    expect(made.map((m) => alive(m.pid))).toEqual([false, false, false, false]);
  });
});

describe('without mpv on the host', () => {
  test('creating a player answers why it cannot', async () => {
    const path = process.env.PATH;
    let bare: ApiFixture | undefined;
    try {
      // The probe looks for mpv on PATH; the stand-ins are not needed here.
      process.env.PATH = '';
      bare = await startApiFixture([]);
    } finally {
      // `PATH` belongs to the whole process, so it is put back even when the start fails. The
      // create call below still refuses, which shows that the host settled the question while
      // starting.
      process.env.PATH = path;
    }
    try {
      expect((await bare.api.system.info({})).mpvAvailable).toBe(false);
      expect(await refusal(bare.api.remotePlayer.create({ pageId: 'page-bare' }))).toMatch(/mpv is not installed/);
    } finally {
      await bare.stop();
    }
  });
});
