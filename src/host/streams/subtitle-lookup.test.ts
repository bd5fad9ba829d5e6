/*
 * Exercises the external subtitle lookup over HTTP through a real StreamService, against one local
 * test world shared by all the tests. Each test picks a title from the world's catalogue, may
 * arrange a fault or a custom addon list, and then checks the tracks, the requests received or the
 * captured log lines. Resetting the world before each test keeps arrangements and recorded
 * requests from leaking into the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { captureLog, configureLogger } from '../platform/logger.js';
import { titleRef, type MediaType } from '../../shared/models/title-ref.js';
import { serviceDeps } from '../core/service-deps.js';
import { StreamService } from './stream-service.js';
import { startStreamWorld, type StreamWorld } from '../test-support/stream-fixture.js';

let w: StreamWorld;
beforeAll(async () => {
  configureLogger({ stderr: false });
  w = await startStreamWorld();
});
afterAll(() => w.stop());
beforeEach(() => w.reset());

/**
 * Episode comes before season here, the reverse of the order in the addon's path. The result
 * carries both the returned tracks and the lines logged meanwhile.
 */
const lookup = (id: number, type: MediaType, episode?: number, season?: number) =>
  captureLog(() =>
    new StreamService(serviceDeps({ settings: w.settings }))._fetchSubtitles(
      titleRef({ tmdbId: id, mediaType: type, season, episode }),
    ),
  );
const labels = (tracks: { label: string }[]) => tracks.map((t) => t.label);
/**
 * Needs an IMDb id, as the lookup stops after its first request without one.
 */
const movie = () => w.set.world.catalogue.movies.find((t) => t.imdbId)!;
const show = () => w.set.world.catalogue.shows.find((t) => t.imdbId)!;

describe('_fetchSubtitles', () => {
  test('a film: ids with the own key, then the addon list; the first English track wins', async () => {
    const m = movie();
    const { result, lines } = await lookup(m.id, 'movie');
    expect(labels(result)).toEqual(['ENG', 'HIN', 'SPA']);
    // Labels are unique in the result, so the address shows which of the English entries was kept.
    expect(result[0]!.url).toMatch(/\/eng\.vtt$/);
    expect(lines).toEqual([]);
    const [ids] = w.set.faults('tmdb').requests;
    expect(ids!.url).toBe(`/3/movie/${m.id}/external_ids?api_key=${w.settings.externalIdsApiKey}`);
    expect(w.set.faults('subtitles').requests.map((r) => r.url)).toEqual([`/subtitles/movie/${m.imdbId}.json`]);
    // The files are there, in both formats.
    const vtt = await fetch(result[0]!.url);
    // WebVTT writes the milliseconds after a dot and SRT after a comma, which tells the two
    // formats apart.
    expect(await vtt.text()).toMatch(/^WEBVTT\n\n00:00:00\.500 --> /);
    const srt = await fetch(result[1]!.url);
    expect(await srt.text()).toMatch(/^1\n00:00:00,500 --> /);
  });

  // Each row gives episode, then season: 3 and 2 must come out as ":2:3".
  test.each([
    ['with season and episode', 3, 2, ':2:3'],
    ['without them', undefined, undefined, ':1:1'],
  ])('an episode %s asks the series path', async (_, episode, season, suffix) => {
    const s = show();
    const { result } = await lookup(s.id, 'tv', episode, season);
    expect(labels(result)).toEqual(['ENG', 'HIN', 'SPA']);
    expect(w.set.faults('subtitles').requests.map((r) => r.url)).toEqual([
      `/subtitles/series/${s.imdbId}${suffix}.json`,
    ]);
  });

  test('a title without an IMDb id makes no second request', async () => {
    const t = w.set.world.catalogue.movies.find((x) => !x.imdbId)!;
    expect((await lookup(t.id, 'movie')).result).toEqual([]);
    // The one request is for the ids; finding no IMDb id there must keep the addon from being
    // asked.
    expect(w.set.faults('tmdb').requests).toHaveLength(1);
    expect(w.set.faults('subtitles').requests).toHaveLength(0);
  });

  test('labels: upper-cased, SUBTITLE when absent; empty urls and non-objects are skipped without taking the label', async () => {
    const m = movie();
    // The second "eng" loses to the first. Both "fre" entries without a usable address are passed
    // over before their label is taken, which leaves FRE free for 3.srt.
    w.subtitles.set(m.imdbId, [
      { url: 'https://s/1.srt', lang: 'eng' },
      { url: 'https://s/2.srt', lang: 'eng' },
      'noise',
      null,
      { url: '', lang: 'fre' },
      { lang: 'fre' },
      { url: 'https://s/3.srt', lang: 'fre' },
      { url: 'https://s/4.srt' },
      { url: 'https://s/5.srt', lang: 'Pt-BR' },
    ]);
    const { result } = await lookup(m.id, 'movie');
    expect(result.map((t) => [t.label, t.url])).toEqual([
      ['ENG', 'https://s/1.srt'],
      ['FRE', 'https://s/3.srt'],
      ['SUBTITLE', 'https://s/4.srt'],
      ['PT-BR', 'https://s/5.srt'],
    ]);
  });

  // Each row breaks one step of the lookup, from the ids to the shape of the addon's body. The
  // list body holds a well-formed entry on purpose: it must still give nothing, because the tracks
  // are read only from an object's "subtitles".
  test.each<[string, (w: StreamWorld, imdb: string) => void]>([
    ['an unknown title (404 from the ids)', (w) => w.set.faults('tmdb').add({ status: 404 })],
    ['an addon failure', (w) => w.set.faults('subtitles').add({ status: 500 })],
    ['an addon that drops the connection', (w) => w.set.faults('subtitles').add({ drop: true })],
    ['"subtitles" not a list', (w, imdb) => w.subtitles.set(imdb, { body: { subtitles: 'eng.srt' } })],
    ['a body that is a list', (w, imdb) => w.subtitles.set(imdb, { body: [{ url: 'https://s/1.srt', lang: 'en' }] })],
    ['ids without "imdb_id"', (w) => w.set.faults('tmdb').add({ status: 200, body: '{"id":1}' })],
  ])('%s gives no tracks and no log line', async (_, arrange) => {
    const m = movie();
    // The fault has to be in place before the lookup sends its first request.
    arrange(w, m.imdbId);
    const { result, lines } = await lookup(m.id, 'movie');
    expect(result).toEqual([]);
    expect(lines).toEqual([]);
  });
});
