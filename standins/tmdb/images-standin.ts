/*
 * Serves generated pictures over HTTP for the image paths handed out with the catalogue's titles,
 * people and episodes. A request's path is first parsed into a reference, which is checked against
 * the catalogue and turned into a drawing; the drawing then becomes SVG and is rasterised to JPEG
 * or PNG at the size asked for. Paths that do not parse but look like plain image file names get a
 * generic drawing instead. Encoded results are shared between requests through a bounded map owned
 * by each created instance.
 */
import sharp from 'sharp';
import type { StandinDefinition, StandinWorld } from '../standin-types.js';
import { text } from '../http-util.js';
import { findTitle, type WorldEpisode, type WorldTitle } from '../world/catalogue.js';
import * as art from './artwork.js';
import { parseImagePath, type ImageRef } from './image-paths.js';

/**
 * The movie database's image host: "/t/p/{size}{path}" answers a generated JPEG (a PNG with
 * transparency for logos) at the size asked for. Drawings are kept in memory once made.
 */
const SIZES = new Set(['w45', 'w92', 'w154', 'w185', 'w300', 'w342', 'w500', 'w780', 'w1280', 'h632', 'original']);
/** Width of an "original" per kind of image. */
const ORIGINAL_WIDTH: Record<ImageRef['kind'], number> = {
  poster: 1000,
  backdrop: 1920,
  logo: 800,
  still: 1280,
  profile: 600,
};
/**
 * Counts images, not bytes; each size of a path takes a place of its own.
 */
const MAX_KEPT = 500;

interface Episodes {
  show: WorldTitle;
  episode: WorldEpisode;
}

/**
 * Null means the catalogue has no such image and becomes a 404. The checks repeat the `has...`
 * flags because a path can be well formed without ever having been handed out.
 */
function drawingFor(world: StandinWorld, episodes: Map<number, Episodes>, ref: ImageRef): art.Drawing | null {
  if (ref.owner === 'episode') {
    const found = episodes.get(ref.id);
    if (!found || ref.kind !== 'still' || !found.episode.hasStill) return null;
    const { show, episode } = found;
    const label = `S${episode.seasonNumber ?? '?'} · E${episode.episodeNumber ?? '?'}`;
    return art.still({ id: episode.id, show: show.title, label, name: episode.name });
  }
  if (ref.owner === 'person') {
    const person = world.catalogue.people.find((p) => p.id === ref.id);
    return person && person.hasProfile && ref.kind === 'profile' ? art.profile(person) : null;
  }
  const t = findTitle(world.catalogue, ref.owner, ref.id);
  if (!t || t.type !== ref.owner) return null;
  // "2024-05-01" gives "2024"; an empty date gives the fallback text.
  const year = t.date.slice(0, 4) || 'Coming soon';
  switch (ref.kind) {
    case 'poster': {
      if (!t.hasPoster) return null;
      if (ref.season === undefined) {
        return art.poster({ id: t.id, title: t.title, caption: t.type === 'tv' ? `A SERIES · ${year}` : year });
      }
      // A season poster exists only for a season the title really lists, so an invented season
      // number ends in null.
      if (!t.seasons.some((s) => s.seasonNumber === ref.season)) return null;
      return art.poster({ id: t.id, title: t.title, caption: year, heading: `SEASON ${ref.season}` });
    }
    case 'backdrop':
      return t.hasBackdrop ? art.backdrop(t) : null;
    case 'logo':
      return t.logoLanguages.includes(ref.language ?? '') ? art.logo({ ...t, language: ref.language ?? '' }) : null;
    default:
      return null;
  }
}

/**
 * Width is settled first and height follows from the drawing's proportions. A 16:9 still at "w300"
 * gives 300 * 9 / 16 = 168.75, so 169. An "h" size works backwards: "h632" on a 2:3 drawing gives
 * width 421. Without a kind, "original" keeps the drawing's own width.
 */
function rasterSize(size: string, d: art.Drawing, kind: ImageRef['kind'] | null): { width: number; height: number } {
  const width =
    size === 'original'
      ? kind
        ? ORIGINAL_WIDTH[kind]
        : d.width
      : size.startsWith('h')
        ? Math.round((Number(size.slice(1)) * d.width) / d.height)
        : Number(size.slice(1));
  return { width, height: Math.round((width * d.height) / d.width) };
}

/**
 * The same path gives the same seed, so a generic picture does not change between requests.
 * `Math.imul` and `>>> 0` keep the value an unsigned 32-bit integer; "/" alone gives 7 * 31 + 47 =
 * 264.
 */
function seedOf(path: string): number {
  let s = 7;
  for (let i = 0; i < path.length; i++) s = (Math.imul(s, 31) + path.charCodeAt(i)) >>> 0;
  return s;
}

export const tmdbImagesStandin: StandinDefinition = {
  create(world) {
    const episodes = new Map<number, Episodes>();
    for (const show of world.catalogue.shows)
      for (const s of show.seasons) for (const episode of s.episodes) episodes.set(episode.id, { show, episode });
    // Holds promises rather than finished buffers, so requests arriving while an image is being
    // made wait for the same work. Map order doubles as order of use.
    const made = new Map<string, Promise<Buffer>>();

    const render = (key: string, d: art.Drawing, png: boolean, kind: ImageRef['kind'] | null, size: string) => {
      let image = made.get(key);
      if (image) {
        // Most recently used last, so the oldest is dropped first.
        made.delete(key);
        made.set(key, image);
        return image;
      }
      const { width, height } = rasterSize(size, d, kind);
      const raster = sharp(Buffer.from(art.svgOf(d, width, height)));
      // JPEG has no alpha channel, so transparent areas are laid on black first; PNG keeps them
      // for logos.
      image = (png ? raster.png() : raster.flatten({ background: '#000' }).jpeg({ quality: 82 })).toBuffer();
      // A failed rendering must not stay in the map, or later requests for this key would get the
      // same rejection again.
      image.catch(() => made.delete(key));
      made.set(key, image);
      if (made.size > MAX_KEPT) made.delete(made.keys().next().value!);
      return image;
    };

    return {
      async handle(req, res) {
        const m = /^\/t\/p\/([a-z0-9]+)(\/[^/?]+)$/.exec((req.url ?? '/').split('?')[0]!);
        if (!m || !SIZES.has(m[1]!) || (req.method !== 'GET' && req.method !== 'HEAD')) {
          return text(res, 404, 'Not found');
        }
        const [, size, path] = m as unknown as [string, string, string];
        const ref = parseImagePath(path);
        let drawing: art.Drawing | null;
        if (ref) drawing = drawingFor(world, episodes, ref);
        else if (/^\/[A-Za-z0-9_-]+\.(jpg|png)$/.test(path)) {
          // Paths of other catalogues (the app's offline fallback rows) still get a picture.
          drawing = art.generic({ seed: seedOf(path), wide: ['w1280', 'w300', 'original'].includes(size) });
        } else drawing = null;
        if (!drawing) return text(res, 404, 'Not found');
        const png = path.endsWith('.png');
        let image: Buffer;
        try {
          // The key cannot be ambiguous: a size contains no slash and the path begins with one.
          image = await render(size + path, drawing, png, ref?.kind ?? null, size);
        } catch (e) {
          return text(res, 500, `Could not draw ${path}: ${(e as Error).message}`);
        }
        res.writeHead(200, {
          'content-type': png ? 'image/png' : 'image/jpeg',
          'content-length': image.length,
          'cache-control': 'public, max-age=31536000, immutable',
        });
        res.end(req.method === 'HEAD' ? undefined : image);
      },
    };
  },
  settings: (url) => ({ tmdbImageBase: url }),
};
