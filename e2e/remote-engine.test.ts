import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RemoteEngine } from '../src/app/engines/remote-engine.js';
import { connectHostEvents, type HostEvents } from '../src/app/services/host-events.js';
import { Listeners } from '../src/app/services/push-messaging.js';
import { createApiClient } from '../src/shared/api/client.js';
import type { RemotePlayerEvent } from '../src/shared/api/remote-player-api.js';
import { describeEngineContract, waitForState } from '../src/shared/playback/test-support/engine-contract.js';
import { streamHeaders } from '../src/shared/playback/engine-config.js';
import { startStandins, type StandinSet } from '../standins/harness.js';
import { mediaUrl } from '../standins/media/media-paths.js';
import { startAppHost, type AppHost } from './harness.js';

// The page's remote engine, run in Node over the real host API and event stream, with the host's
// own headless mpv playing the stand-in streams through the media relay.
let set: StandinSet;
let app: AppHost;
let stream: HostEvents;
const remoteEvents = new Listeners<RemotePlayerEvent>();
const slug = 'movie-100000';
/**
 * Filled in place by `beforeAll`, since relay addresses exist only once the host runs.
 */
const media: Record<'hls' | 'mp4' | 'missing' | 'audioOnly' | 'subtitle', string> = {
  hls: '',
  mp4: '',
  missing: '',
  audioOnly: '',
  subtitle: '',
};
/**
 * Gives each engine from `newEngine` its own page id, `contract-page-1`, then `contract-page-2`.
 * With a shared id the newer player would replace the older.
 */
let pages = 0;

beforeAll(async () => {
  set = await startStandins(['aggregator', 'media', 'subtitles']);
  app = await startAppHost({ ...set.settings, playerEngine: 'mpv', mpvHeadless: true });
  stream = connectHostEvents({
    baseUrl: app.url,
    token: () => app.token,
    onEvent: (e) => e.type === 'remotePlayer.event' && remoteEvents.emit(e.payload),
    retry: { firstMs: 50, maxMs: 500 },
  });
  // One playback of the relay holds every test address, fetched with the stream headers.
  const registry = app.host.ctx.services.relay;
  const headers = streamHeaders(`${set.urls.aggregator}/embed/movie/100000`, set.urls.aggregator!);
  // Opened without sources, just for its id; `relayAddress` then turns each media address into one
  // under this playback.
  const { playbackId } = registry.open({ sources: [], subtitles: [] }, headers);
  const relay = (url: string) => registry.relayAddress(playbackId, url)!;
  // The subtitle's path contains the IMDb id, so the first film that has one is taken.
  const imdb = set.world.catalogue.movies.find((m) => m.imdbId)!.imdbId;
  Object.assign(media, {
    hls: relay(mediaUrl(set.world, 'ok', slug, 'hls')),
    mp4: relay(mediaUrl(set.world, 'ok', slug, 'mp4')),
    missing: relay(mediaUrl(set.world, 'missing', slug, 'hls')),
    audioOnly: relay(mediaUrl(set.world, 'audio', slug, 'mp4')),
    subtitle: relay(`${set.urls.subtitles}/files/${imdb}/eng.vtt`),
  });
});

afterAll(async () => {
  // With `?.`, a setup that failed partway still stops what it had started.
  stream?.close();
  await app?.stop();
  await set?.stop();
});

const client = () => createApiClient({ baseUrl: app.url, token: app.token, fetch: (url, init) => fetch(url, init) });
const newEngine = () =>
  new RemoteEngine({
    client: client().remotePlayer,
    subscribe: (listener) => remoteEvents.add(listener),
    pageId: `contract-page-${++pages}`,
  });

describeEngineContract('the remote engine over the host', {
  create: async () => {
    const engine = newEngine();
    await engine.ready;
    return engine;
  },
  // A function, because describe bodies run before `beforeAll`, when the addresses are still empty
  // strings.
  media: () => ({ ...media, headers: {} }),
});

describe('the remote engine and the host', () => {
  test('a newer player of the same page replaces the older, whose steps then fail clearly', async () => {
    const pageId = 'one-page-of-the-app';
    const first = new RemoteEngine({ client: client().remotePlayer, subscribe: (l) => remoteEvents.add(l), pageId });
    await first.ready;
    // Both outcomes become strings at once, so a rejection that comes while `second` starts is
    // already handled.
    const opening = first.open(media.mp4).then(
      () => 'opened',
      (e: Error) => e.message,
    );
    const second = new RemoteEngine({ client: client().remotePlayer, subscribe: (l) => remoteEvents.add(l), pageId });
    try {
      await second.ready;
      expect(await opening).toMatch(/closed/);
      await expect(first.play()).rejects.toThrow(/closed/);
      // One player, not two: the newer has taken the older's place in the host.
      expect(app.host.ctx.services.remotePlayer.size).toBe(1);
      await second.open(media.mp4);
      await waitForState(second, (s) => s.playing && s.position > 0.3);
    } finally {
      await second.dispose();
      await first.dispose();
    }
    expect(app.host.ctx.services.remotePlayer.size).toBe(0);
  });
});
