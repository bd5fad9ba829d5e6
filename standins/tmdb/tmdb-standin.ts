/*
 * Answers the movie database's HTTP API from an in-memory catalogue. Each request passes a method
 * check and then a credential check before routing, which matches the path against patterns in
 * turn and returns a status and a value without touching the response. List functions choose the
 * titles, the JSON builders shape them, and a single place writes the result with its headers. No
 * state is kept between requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AppConstants } from '../../src/shared/core/constants.js';
import type { StandinDefinition, StandinWorld } from '../standin-types.js';
import { json, urlOf } from '../http-util.js';
import { findTitle, type WorldTitle } from '../world/catalogue.js';
import * as body from './tmdb-json.js';
import { discover, namedList, page, similar, trending } from './tmdb-lists.js';

/**
 * The movie database (API v3) on loopback: lists, discover, search, details with appended
 * records, credits, images, videos, external ids and seasons, over the world's catalogue. Every
 * request needs the api key; an Authorization header, when sent, must carry the read token.
 */
const NOT_FOUND = { success: false, status_code: 34, status_message: 'The resource you requested could not be found.' };
const BAD_KEY = { success: false, status_code: 7, status_message: 'Invalid API key: You must be granted a valid key.' };
const BAD_PAGE = { success: false, status_code: 22, status_message: 'Invalid page: Pages start at 1 and max at 500.' };

// The database says not to store its answers; the app's cache stores them anyway.
const HEADERS = { 'cache-control': 'no-store' };

function send(res: ServerResponse, status: number, value: unknown): void {
  json(res, status, value, HEADERS);
}

/**
 * Either key opens every route. A missing or empty key is refused first, and a correct bearer
 * token does not make up for it.
 */
function authorised(req: IncomingMessage, url: URL, world: StandinWorld): boolean {
  const keys = [world.credentials.tmdbApiKey, world.credentials.externalIdsApiKey];
  const key = url.searchParams.get('api_key');
  if (!key || !keys.includes(key)) return false;
  const auth = req.headers.authorization;
  return auth === undefined || auth === `Bearer ${world.credentials.tmdbReadToken}`;
}

/**
 * Absent means page 1. Null marks a bad value such as "0", "501", "1.5", "abc" or an empty string,
 * and callers answer it with 400.
 */
function pageOf(url: URL): number | null {
  const raw = url.searchParams.get('page');
  if (raw === null) return 1;
  const n = Number(raw);
  return Number.isInteger(n) && n >= 1 && n <= 500 ? n : null;
}

/**
 * Null (no filter) is kept apart from a list. "en,null" gives "en" and the word "null", which
 * `images` reads as images without language.
 */
function imageLanguages(url: URL): string[] | null {
  const raw = url.searchParams.get('include_image_language');
  return raw === null ? null : raw.split(',').map((s) => s.trim());
}

/**
 * `details` returns a new object each time, so adding the appended records to it does not affect
 * other answers.
 */
function detailWith(world: StandinWorld, t: WorldTitle, url: URL): Record<string, unknown> {
  const out = body.details(t);
  // Without the parameter this is [""], which matches no branch below. Unknown names are passed
  // over in the same way.
  const appended = (url.searchParams.get('append_to_response') ?? '').split(',').map((s) => s.trim());
  // Appended lists are always page 1; the request's own `page` value is not used for them.
  const listOf = (items: WorldTitle[]) => {
    const first = page(items, 1);
    return { ...first, results: first.results.map((x) => body.listEntry(x)) };
  };
  for (const part of appended) {
    if (part === 'credits') out.credits = body.credits(t);
    else if (part === 'videos') out.videos = body.videos(t);
    else if (part === 'images') out.images = body.images(t, imageLanguages(url));
    else if (part === 'external_ids') out.external_ids = body.externalIds(t);
    else if (part === 'similar' || part === 'recommendations') out[part] = listOf(similar(world.catalogue, t));
  }
  return out;
}

function search(world: StandinWorld, url: URL, pageNumber: number) {
  const q = (url.searchParams.get('query') ?? '').trim().toLowerCase();
  // Every string contains the empty string, so without this check a blank query would return the
  // whole catalogue.
  if (!q) return page([], pageNumber);
  const titles = [...world.catalogue.movies, ...world.catalogue.shows]
    .filter((t) => t.title.toLowerCase().includes(q))
    .map((t) => ({ popularity: t.popularity, entry: body.listEntry(t, true) }));
  const people = world.catalogue.people
    .filter((p) => p.name.toLowerCase().includes(q))
    .map((p) => {
      // A person's popularity is worked out from their titles inside `personEntry`, so the entry
      // has to be built before sorting, not after paging.
      const entry = body.personEntry(p, body.creditsOf(world.catalogue, p.id));
      return { popularity: entry.popularity as number, entry };
    });
  // Titles and people are ranked on one popularity scale. The sort is stable, so on a tie films
  // come before shows and shows before people.
  const all = [...titles, ...people].sort((a, b) => b.popularity - a.popularity).map((x) => x.entry);
  return page(all, pageNumber);
}

function route(world: StandinWorld, url: URL): [number, unknown] {
  const path = url.pathname.replace(/\/+$/, '');
  const p = pageOf(url);
  // A missing list is reported before a bad page, so an unknown list with page 0 gives 404, not
  // 400. Only the titles on the requested page are turned into JSON.
  const listPage = (items: WorldTitle[] | null, withType = false): [number, unknown] => {
    if (!items) return [404, NOT_FOUND];
    if (p === null) return [400, BAD_PAGE];
    const result = page(items, p);
    return [200, { ...result, results: result.results.map((t) => body.listEntry(t, withType)) }];
  };
  let m: RegExpExecArray | null;
  if ((m = /^\/3\/trending\/(all|movie|tv)\/(day|week)$/.exec(path))) {
    return listPage(trending(world.catalogue, m[1]!), true);
  }
  if ((m = /^\/3\/discover\/(movie|tv)$/.exec(path))) {
    return listPage(discover(world.catalogue, m[1] as 'movie' | 'tv', url.searchParams));
  }
  if (path === '/3/search/multi') {
    if (p === null) return [400, BAD_PAGE];
    return [200, search(world, url, p)];
  }
  // The last segment takes letters and underscores only, so "/3/movie/popular" matches while
  // "/3/movie/100000" goes on to the id pattern below.
  if ((m = /^\/3\/(movie|tv)\/([a-z_]+)$/.exec(path))) {
    return listPage(namedList(world.catalogue, m[1] as 'movie' | 'tv', m[2]!));
  }
  if ((m = /^\/3\/genre\/(movie|tv)\/list$/.exec(path))) {
    const ids = m[1] === 'movie' ? world.catalogue.movies : world.catalogue.shows;
    // Lists only genres that titles of this type use, each once. The explicit comparator is needed
    // because the default sort compares as text and would put 10749 before 12.
    const used = [...new Set(ids.flatMap((t) => t.genreIds))].sort((a, b) => a - b);
    return [200, { genres: used.map((id) => ({ id, name: AppConstants.genreName(id) })) }];
  }
  // Group 3 is the part after the id, undefined for plain details. Group 4 is the season number,
  // set only when that part is "season/" and digits.
  m = /^\/3\/(movie|tv)\/(\d+)(?:\/(similar|recommendations|credits|images|videos|external_ids|season\/(\d+)))?$/.exec(
    path,
  );
  if (!m) return [404, NOT_FOUND];
  const t = findTitle(world.catalogue, m[1]!, m[2]!);
  if (!t || t.type !== m[1]) return [404, NOT_FOUND];
  const sub = m[3];
  if (sub === undefined) return [200, detailWith(world, t, url)];
  if (sub === 'similar' || sub === 'recommendations') return listPage(similar(world.catalogue, t));
  if (sub === 'credits') return [200, body.credits(t)];
  if (sub === 'images') return [200, body.images(t, imageLanguages(url))];
  if (sub === 'videos') return [200, body.videos(t)];
  if (sub === 'external_ids') return [200, body.externalIds(t)];
  // The other sub-paths have returned by now, so group 4 holds a number. Films have no season
  // route and end in a 404, like a season the show lacks.
  const s = t.type === 'tv' ? body.season(t, Number(m[4])) : null;
  return s ? [200, s] : [404, NOT_FOUND];
}

export const tmdbStandin: StandinDefinition = {
  create: (world) => ({
    handle(req, res) {
      const url = urlOf(req);
      // The method is checked before the key, so a POST gets 405 even without credentials. HEAD is
      // routed like GET.
      if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, NOT_FOUND);
      if (!authorised(req, url, world)) return send(res, 401, BAD_KEY);
      const [status, value] = route(world, url);
      send(res, status, value);
    },
  }),
  // Both API bases are the same address, and the two keys are the ones `authorised` accepts, so
  // clients set up from here pass its check.
  settings: (url, world) => ({
    tmdbApiBase: url,
    tmdbApiKey: world.credentials.tmdbApiKey,
    tmdbReadToken: world.credentials.tmdbReadToken,
    // The external-ids lookup is the same database, reached with a key of its own.
    externalIdsApiBase: url,
    externalIdsApiKey: world.credentials.externalIdsApiKey,
  }),
};
