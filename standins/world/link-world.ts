import type { Catalogue, WorldTitle } from './catalogue.js';
import { hashOf, seededRandom } from './random.js';

/**
 * What the download-link catalogue, the file host and the share-link host agree on. Every id
 * describes itself: a vcloud id fixes its servers and its file, a share id its behaviour, so
 * each stand-in can answer for any id the catalogue ever handed out without a shared table.
 */

type Random = ReturnType<typeof seededRandom>;

// ─── Files ───────────────────────────────────────────────────────────────────────────────

/** A file on the file host: its bytes come from `seed`, its name ends the address. */
export interface HostedFile {
  id: string;
  seed: number;
  size: number;
  /** Last path segment of its address: "movie.mp4", "movie.mkv" or "video" (no extension). */
  name: string;
}

const FILE_ID = /^f([0-9a-f]{8})$/;

export function hostedFile(id: string): HostedFile | null {
  const m = FILE_ID.exec(id);
  if (!m) return null;
  const seed = parseInt(m[1]!, 16);
  const r = seededRandom(seed);
  // A few MB: enough to see progress, small enough for tests.
  const size = r.int(1_500_000, 6_000_000);
  const pick = r.next();
  const name = pick < 0.7 ? 'movie.mp4' : pick < 0.9 ? 'movie.mkv' : 'video';
  return { id, seed, size, name };
}

// ─── Share links ─────────────────────────────────────────────────────────────────────────

/**
 * How a share link answers. ok: every form serves the file; alternate: the primary domain
 * drops the connection; api: only "/api/file/{id}"; download: only the "?download" forms;
 * expired: every form answers 404; empty: 200 without a body; norange: ignores "Range".
 */
export const SHARE_BEHAVIOURS = ['ok', 'alternate', 'api', 'download', 'expired', 'empty', 'norange'] as const;
export type ShareBehaviour = (typeof SHARE_BEHAVIOURS)[number];
const SHARE_CODES: Record<ShareBehaviour, string> = {
  ok: 'k',
  alternate: 'a',
  api: 'p',
  download: 'd',
  expired: 'x',
  empty: 'e',
  norange: 'n',
};

export function shareId(behaviour: ShareBehaviour, seed: number): string {
  return `s${SHARE_CODES[behaviour]}${(seed >>> 0).toString(16).padStart(8, '0').slice(-8)}`;
}

export function shareInfo(id: string): { behaviour: ShareBehaviour; file: HostedFile } | null {
  const m = /^s([a-z])([0-9a-f]{8})$/.exec(id);
  if (!m) return null;
  const behaviour = SHARE_BEHAVIOURS.find((b) => SHARE_CODES[b] === m[1]);
  const file = hostedFile(`f${m[2]}`);
  return behaviour && file ? { behaviour, file } : null;
}

// ─── Vcloud files and their servers ──────────────────────────────────────────────────────

/**
 * Where "/go" sends one server type. file: a redirect to the file host; relative: a relative
 * redirect on the catalogue that goes on through `hops` file-host redirects; direct: the
 * catalogue serves the file itself; share: a redirect to the share-link host; dead: a redirect
 * to a server that drops the connection; missing: 404; expired: the token is already stale;
 * unsigned: the token has no "sig".
 */
export type ServerTarget =
  | { kind: 'file' }
  | { kind: 'relative'; hops: number }
  | { kind: 'direct' }
  | { kind: 'share'; behaviour: ShareBehaviour; domain: 'primary' | 'alternate'; form: 'u' | 'file' }
  | { kind: 'dead' }
  | { kind: 'missing' }
  | { kind: 'expired' }
  | { kind: 'unsigned' };

export interface VcloudServer {
  type: string;
  target: ServerTarget;
  /** The token's "ts" as a JSON number instead of a string. */
  numericTs: boolean;
}

const SERVER_TYPES = ['fsl', 'fsl2', 'pixel', 'ten', 'gofile', 'mirror', 'zeta'];
const VCLOUD_ID = /^v([0-9a-f]{8})$/;

export function vcloudId(seed: number): string {
  return `v${(seed >>> 0).toString(16).padStart(8, '0').slice(-8)}`;
}

function shuffled<T>(r: Random, list: readonly T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = r.int(0, i);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

function targetFor(r: Random): ServerTarget {
  const p = r.next();
  if (p < 0.32) return { kind: 'file' };
  if (p < 0.46) return { kind: 'relative', hops: r.int(0, 3) };
  if (p < 0.5) return { kind: 'direct' };
  if (p < 0.72) {
    const b = r.next();
    const behaviour: ShareBehaviour =
      b < 0.35
        ? 'ok'
        : b < 0.5
          ? 'alternate'
          : b < 0.65
            ? 'api'
            : b < 0.75
              ? 'download'
              : b < 0.85
                ? 'expired'
                : b < 0.93
                  ? 'empty'
                  : 'norange';
    return {
      kind: 'share',
      behaviour,
      domain: r.chance(0.8) ? 'primary' : 'alternate',
      form: r.chance(0.8) ? 'u' : 'file',
    };
  }
  if (p < 0.82) return { kind: 'dead' };
  if (p < 0.88) return { kind: 'missing' };
  if (p < 0.94) return { kind: 'expired' };
  return { kind: 'unsigned' };
}

/** The servers of a vcloud id in the order its token answer lists them, or null for a foreign id. */
export function vcloudServers(id: string): VcloudServer[] | null {
  const m = VCLOUD_ID.exec(id);
  if (!m) return null;
  const r = seededRandom(parseInt(m[1]!, 16) ^ 0x5bd1e995);
  const types = shuffled(r, SERVER_TYPES).slice(0, r.int(2, 5));
  return types.map((type) => ({ type, target: targetFor(r), numericTs: r.chance(0.3) }));
}

/** The file every server of a vcloud id ends at. */
export function vcloudFile(id: string): HostedFile | null {
  const m = VCLOUD_ID.exec(id);
  return m ? hostedFile(`f${m[1]}`) : null;
}

export function shareIdFor(vcloud: string, behaviour: ShareBehaviour): string {
  return shareId(behaviour, parseInt(vcloud.slice(1), 16));
}

// ─── Records ─────────────────────────────────────────────────────────────────────────────

/** One link a record lists: its vcloud id and the quality and size texts shown with it. */
export interface RecordLink {
  vcloud: string;
  quality: string;
  size: string;
}

/** A search record before its link addresses are written (they need the catalogue's address). */
export interface RecordPlan {
  title: string;
  imdbId: string;
  /** Film links, one per line of "links". */
  links?: { link: RecordLink; style: number }[];
  /** Season texts by member name, each a list of lines (episode lines, headers, junk). */
  seasons?: { key: string; header: string; episodes: { episode: number; links: RecordLink[] }[]; style: number }[];
  /** Lines that do not parse, mixed into the texts. */
  junk: string[];
}

const JUNK = [
  'Join our channel for updates',
  'Links expire after 24 hours',
  '----------------------------------',
  'Password: none',
  'Mirror links below',
];
function sizeText(r: Random, quality: string, episode: boolean): string {
  const [lo, hi] =
    quality === '2160p' ? [6.5, 12] : quality === '1080p' ? [1.6, 2.8] : quality === '720p' ? [0.8, 1.4] : [0.3, 0.6];
  const gb = (lo + r.next() * (hi - lo)) / (episode ? 4 : 1);
  return gb < 1 ? `${Math.round(gb * 1000)} MB` : `${gb.toFixed(1)} GB`;
}

/** The quality text of one listing, sometimes dressed as the catalogue's uploaders write it. */
function qualityText(r: Random, quality: string): string {
  const p = r.next();
  if (p < 0.55) return quality;
  if (p < 0.7) return `WEB-DL ${quality} x264`;
  if (p < 0.8) return `${quality} HEVC`;
  if (quality === '2160p' && p < 0.9) return '4K HDR';
  if (quality === '1080p' && p < 0.9) return 'Full HD';
  return quality;
}

function linksFor(r: Random, base: number, episode: boolean): RecordLink[] {
  const qualities = shuffled(r, ['480p', '720p', '1080p', '2160p'])
    .slice(0, r.int(2, 4))
    .sort((a, b) => parseInt(a) - parseInt(b));
  return qualities.map((q, k) => ({
    vcloud: vcloudId(hashOf(`${base}:${k}:${q}`)),
    quality: qualityText(r, q),
    size: sizeText(r, q, episode),
  }));
}

function yearOf(t: WorldTitle): string {
  return t.date ? ` (${t.date.slice(0, 4)})` : '';
}

/** How a title is listed: films mostly as "links", shows as season texts, a few oddly. */
export function recordPlans(t: WorldTitle): RecordPlan[] {
  const r = seededRandom(t.id * 31 + (t.type === 'tv' ? 7 : 3));
  const index = t.type === 'movie' ? (t.id - 100_000) / 7 : (t.id - 200_000) / 11;
  const junk = shuffled(r, JUNK).slice(0, r.int(0, 2));
  const lang = r.chance(0.6) ? 'Hindi' : r.pick(['English', 'Dual Audio', 'Tamil']);
  // Listed under another name: found only by its IMDb id.
  const alias = index % 31 === 6 && t.imdbId !== '';
  const name = alias ? `Pratibimb ${t.id}` : t.title;
  if (index % 23 === 11) return [];

  if (t.type === 'movie') {
    const main = linksFor(r, t.id, false);
    if (index % 29 === 4) {
      // A film the catalogue lists as a one-season series.
      return [
        {
          title: `${name}${yearOf(t)} ${lang}`,
          imdbId: t.imdbId,
          seasons: [{ key: 'season_1', header: '', episodes: [{ episode: 1, links: main }], style: 0 }],
          junk,
        },
      ];
    }
    const plans: RecordPlan[] = [
      {
        title: `${name}${yearOf(t)} ${lang} WEB-DL ${main.map((l) => l.quality.split(' ')[0]).join(' ')}`,
        imdbId: t.imdbId,
        links: main.map((link) => ({ link, style: r.int(0, 5) })),
        junk,
      },
    ];
    if (r.chance(0.35)) {
      // A second upload: one file of the first again, and one of its own.
      const extra = linksFor(r, t.id + 1, false).slice(0, 1);
      plans.push({
        title: `${name}${yearOf(t)} ${lang === 'Hindi' ? 'English' : 'Hindi'} Dubbed`,
        imdbId: t.imdbId,
        links: [...main.slice(0, 1), ...extra].map((link) => ({ link, style: 0 })),
        junk: [],
      });
    }
    return plans;
  }

  if (index % 17 === 9) {
    // A whole show offered as one set of files.
    return [
      {
        title: `${name} Complete Series ${lang}`,
        imdbId: t.imdbId,
        links: linksFor(r, t.id, false).map((link) => ({ link, style: 0 })),
        junk,
      },
    ];
  }
  const style = r.int(0, 2);
  const seasons = t.seasons.map((s) => {
    const roll = r.next();
    const key =
      roll < 0.8 ? `season_${s.seasonNumber}` : roll < 0.9 ? `Season ${s.seasonNumber}` : `S${s.seasonNumber}`;
    const numbers = [...new Set(s.episodes.map((e, i) => e.episodeNumber ?? i + 1))];
    return {
      key,
      header: `Season ${s.seasonNumber} Episodes`,
      episodes: numbers.map((episode) => ({
        episode,
        links: linksFor(r, hashOf(`${t.id}:${s.seasonNumber}:${episode}`), true).slice(0, 3),
      })),
      style,
    };
  });
  return [{ title: `${name}${yearOf(t)} ${lang} All Seasons`, imdbId: t.imdbId, seasons, junk }];
}

// ─── Text ────────────────────────────────────────────────────────────────────────────────

/** The address a record lists for a vcloud file, on the catalogue's own pages. */
export function linkAddress(catalogueUrl: string, vcloud: string): string {
  return `${catalogueUrl}/file/${vcloud}?vcloud=${vcloud}`;
}

/** One film line in one of the layouts uploaders use. */
function filmLine(url: string, link: RecordLink, style: number): string {
  switch (style) {
    case 1:
      return `  ${url} ,  ${link.quality} ,  ${link.size}  `;
    case 2:
      return `${url}, ${link.size}`;
    case 3:
      return `${url}, Hindi, ${link.quality}, ${link.size}`;
    default:
      return `${url}, ${link.quality}, ${link.size}`;
  }
}

function episodeLine(url: (v: string) => string, episode: number, links: RecordLink[], style: number): string {
  const entries = links.map((l, k) =>
    k % 2 === 0 ? `${url(l.vcloud)}, ${l.size}, ${l.quality}` : `${url(l.vcloud)}, ${l.quality}`,
  );
  if (style === 1) return `Ep ${episode} - ${entries.join(' : ')}`;
  if (style === 2) return `EP${String(episode).padStart(2, '0')}. ${entries.join(':')}`;
  return `Episode ${episode}: ${entries.join(' : ')}`;
}

/** The record as the search answers it: {"data": {"title", "links" | "season_{n}"…}}. */
export function renderRecord(plan: RecordPlan, catalogueUrl: string): { data: Record<string, string> } {
  const url = (v: string) => linkAddress(catalogueUrl, v);
  const data: Record<string, string> = { title: plan.title };
  if (plan.links) {
    const lines = plan.links.map(({ link, style }) => filmLine(url(link.vcloud), link, style));
    if (plan.links.length > 1) {
      // A later listing of the first quality again: the first listing wins.
      const first = plan.links[0]!.link;
      lines.push(filmLine(url(vcloudId(hashOf(first.vcloud))), first, 0));
    }
    lines.splice(Math.min(1, lines.length), 0, ...plan.junk, `${catalogueUrl}/file/broken, 720p, 1 GB`);
    data.links = lines.join(plan.junk.length % 2 === 0 ? '\n' : '\r\n');
  }
  for (const season of plan.seasons ?? []) {
    const lines = season.episodes.map((e) => episodeLine(url, e.episode, e.links, season.style));
    if (season.header) lines.unshift(season.header);
    lines.splice(Math.min(2, lines.length), 0, ...plan.junk);
    data[season.key] = lines.join('\n');
  }
  return { data };
}

// ─── Search ──────────────────────────────────────────────────────────────────────────────

const normalise = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();

export class LinkWorld {
  private readonly plans = new Map<string, RecordPlan[]>();

  constructor(readonly catalogue: Catalogue) {}

  plansFor(t: WorldTitle): RecordPlan[] {
    const key = `${t.type}:${t.id}`;
    let plans = this.plans.get(key);
    if (!plans) {
      plans = recordPlans(t);
      this.plans.set(key, plans);
    }
    return plans;
  }

  /** Records whose title contains the query (as words), or whose title has the query as IMDb id. */
  search(query: string, limit = 12): RecordPlan[] {
    const q = query.trim().toLowerCase();
    const imdb = /^tt\d+$/.test(q);
    const words = ` ${normalise(q)} `;
    if (!imdb && words.trim() === '') return [];
    const out: RecordPlan[] = [];
    for (const t of [...this.catalogue.movies, ...this.catalogue.shows]) {
      for (const plan of this.plansFor(t)) {
        const hit = imdb ? plan.imdbId.toLowerCase() === q : ` ${normalise(plan.title)} `.includes(words);
        if (hit) out.push(plan);
        if (out.length >= limit) return out;
      }
    }
    return out;
  }
}
