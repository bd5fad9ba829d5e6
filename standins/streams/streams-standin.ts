/*
 * Answers the app's stream queries from the catalogue, or with whatever a test has put in place of
 * the seeded answer. A query is first checked strictly; a wrong one is recorded and refused before
 * an answer is chosen. The seeded answer partly points back to this service, whose other two paths
 * redirect to the media origin or build a subtitle file. The override and the recorded rejections
 * belong to one `create` call and are reached from outside through the world.
 */
import type { StandinDefinition, StandinWorld } from '../standin-types.js';
import { worldControls } from '../world-controls.js';
import { json, text, urlOf } from '../http-util.js';
import { mediaUrl, titleSlug } from '../media/media-paths.js';
import { subtitleFile } from '../subtitles/subtitle-files.js';
import { findTitle } from '../world/catalogue.js';

export const STREAMS_USER_AGENT = 'KaviMira-Android-Engine/1.0';

export interface StreamsQuery {
  tmdbId: string;
  type: string;
  /**
   * Season and episode are set only when the type is "tv".
   */
  season?: number;
  episode?: number;
}

/**
 * A union with `unknown` is just `unknown`, so the compiler accepts any value here; the first
 * member only shows the usual shape.
 */
export type StreamsAnswer = { sources?: unknown; subtitles?: unknown } | unknown;

export interface StreamsControl {
  /** Replaces the seeded answer (any JSON body) for every query. */
  answer(body: StreamsAnswer | ((q: StreamsQuery) => StreamsAnswer)): void;
  reset(): void;
  readonly rejections: string[];
}

const controls = worldControls<StreamsControl>('streams');

export function streamsControl(world: StandinWorld): StreamsControl {
  return controls.get(world);
}

/** Checks the query keys, their order and values; returns the reason it is wrong, or null. */
export function queryProblem(url: URL): string | null {
  // Comparing the joined keys covers a missing, extra, repeated or misplaced key at once. With no
  // type at all, the film's list is the one expected.
  const keys = [...url.searchParams.keys()];
  const p = url.searchParams;
  const type = p.get('type');
  const expected =
    type === 'tv' ? ['tmdbId', 'type', 'season', 'episode', 'lang', 'masked'] : ['tmdbId', 'type', 'lang', 'masked'];
  if (keys.join() !== expected.join()) return `query keys ${keys.join()} instead of ${expected.join()}`;
  // From here every expected key is known to be present, which is what the non-null assertions
  // rely on. An empty value still fails, as the pattern needs a digit.
  if (!/^\d+$/.test(p.get('tmdbId')!)) return 'tmdbId is not decimal';
  if (type !== 'movie' && type !== 'tv') return 'type is neither movie nor tv';
  if (type === 'tv' && !(/^\d+$/.test(p.get('season')!) && /^\d+$/.test(p.get('episode')!))) {
    return 'season or episode is not a number';
  }
  if (p.get('lang') !== 'hi' || p.get('masked') !== 'false') return 'lang or masked is wrong';
  return null;
}

function seeded(world: StandinWorld, q: StreamsQuery): StreamsAnswer {
  const title = findTitle(world.catalogue, q.type, q.tmdbId);
  // An unknown title is still a success, with two empty lists.
  if (!title || title.type !== q.type) return { sources: [], subtitles: [] };
  const slug = titleSlug(title.type, title.id, q.season, q.episode);
  // Entries of the same list differ in their fields: a name or a label, "Hindi" or "hi". The
  // `/play/` and `/subs/` addresses are relative, so the client has to resolve them against this
  // service.
  return {
    sources: [
      {
        // The second address is this service's own path, which sends the player on to the origin.
        rawUrl: mediaUrl(world, 'ok', slug, 'mp4') + '?v=edge',
        url: `/play/${slug}/mp4`,
        quality: '720p',
        name: 'Edge Hindi',
        language: 'Hindi',
      },
      {
        // Titles ending in 7 lead with a dead server (404, no second address) in the demo.
        url: mediaUrl(world, title.id % 10 === 7 ? 'missing' : 'ok', slug, 'hls') + '?v=edge-multi',
        type: 'm3u8',
        quality: 'Auto',
        label: 'Edge Multi Audio',
        language: 'hi',
      },
    ],
    subtitles: [
      { url: `/subs/${slug}/eng.vtt`, label: 'en' },
      { url: ` /subs/${slug}/hin.srt `, lang: 'hi' },
    ],
  };
}

/**
 * The second streams service: "/api/streams" answers plain JSON sources and subtitles for every
 * title of the world, checking the query and the app's headers. Its own paths ("/play/…",
 * "/subs/…") lead to the media origin and to subtitle files.
 */
export const streamsStandin: StandinDefinition = {
  create(world) {
    let override: StreamsAnswer | ((q: StreamsQuery) => StreamsAnswer) | undefined;
    const control: StreamsControl = {
      answer: (body) => (override = body),
      reset: () => {
        override = undefined;
        // Emptied in place, so a test that already holds the array sees it cleared.
        control.rejections.splice(0);
      },
      rejections: [],
    };
    controls.set(world, control);
    return {
      handle(req, res) {
        const url = urlOf(req);
        if (url.pathname === '/api/streams') {
          // The first problem found wins: query, then User-Agent, then Accept. A refused request
          // therefore adds exactly one rejection.
          const problem =
            queryProblem(url) ??
            (req.headers['user-agent'] !== STREAMS_USER_AGENT
              ? `wrong User-Agent: ${req.headers['user-agent']}`
              : null) ??
            (req.headers.accept !== 'application/json' ? `wrong Accept: ${req.headers.accept}` : null);
          if (problem) {
            control.rejections.push(problem);
            return json(res, 400, { error: problem });
          }
          const p = url.searchParams;
          const q: StreamsQuery = {
            tmdbId: p.get('tmdbId')!,
            type: p.get('type')!,
            ...(p.get('type') === 'tv' ? { season: Number(p.get('season')), episode: Number(p.get('episode')) } : {}),
          };
          // A function is called anew for each accepted query, and its result is sent as it is.
          const body = typeof override === 'function' ? override(q) : (override ?? seeded(world, q));
          return json(res, 200, body);
        }
        // Accepts "hls" too, though the seeded answer links only to "mp4".
        const play = /^\/play\/([a-z0-9-]{1,64})\/(hls|mp4)$/.exec(url.pathname);
        if (play) {
          res.writeHead(302, { location: mediaUrl(world, 'ok', play[1]!, play[2] as 'hls' | 'mp4') + '?v=edge-relay' });
          return res.end();
        }
        const subs = /^\/subs\/([a-z0-9-]{1,64})\/([a-z]+\.[a-z]+)$/.exec(url.pathname);
        // The slug stands in for the title, so it becomes the text of the first cue. An unknown
        // language or extension gives null and ends in the 404 below.
        const file = subs ? subtitleFile(subs[2]!, subs[1]!) : null;
        if (file) return text(res, 200, file.body, file.type);
        text(res, 404, 'not found');
      },
    };
  },
  settings: (url) => ({ streamsServiceBase: url }),
};
