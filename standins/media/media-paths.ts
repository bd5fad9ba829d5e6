import type { StandinWorld } from '../standin-types.js';

/**
 * How a media address says what it serves: `/{mode}/{title}/hls/master.m3u8` or
 * `/{mode}/{title}/mp4/clip.mp4`. The mode picks the behaviour; the title part only makes each
 * title's address its own.
 */
export const MEDIA_MODES = ['ok', 'missing', 'stall', 'audio', 'slow'] as const;
export type MediaMode = (typeof MEDIA_MODES)[number];
export type MediaKind = 'hls' | 'mp4';

export function titleSlug(type: string, id: number | string, season?: number, episode?: number): string {
  return type === 'tv' ? `tv-${id}-s${season ?? 1}e${episode ?? 1}` : `movie-${id}`;
}

export function mediaPath(mode: MediaMode, slug: string, kind: MediaKind): string {
  return kind === 'hls' ? `/${mode}/${slug}/hls/master.m3u8` : `/${mode}/${slug}/mp4/clip.mp4`;
}

/** An absolute media address; without a running media origin it still names one (on the aggregator). */
export function mediaUrl(world: StandinWorld, mode: MediaMode, slug: string, kind: MediaKind): string {
  return (world.urls.media ?? world.urls.aggregator ?? world.urls.streams ?? '') + mediaPath(mode, slug, kind);
}

/** The origin every media request must come from: the aggregator's, as the app's players send it. */
export function requiredMediaOrigin(world: StandinWorld): string {
  return world.urls.aggregator ?? world.urls.media ?? '';
}
