/** The two kinds of title the movie database serves. */
export type MediaType = 'movie' | 'tv';

export const MEDIA_TYPES: readonly MediaType[] = ['movie', 'tv'];

export function isMediaType(value: unknown): value is MediaType {
  return value === 'movie' || value === 'tv';
}

/**
 * Which film or episode: one record that travels whole through streams, subtitles, download
 * links, downloads, the offline catalogue, watch history and analytics. A show without a
 * season and episode means the show itself.
 */
export interface TitleRef {
  readonly tmdbId: number;
  readonly mediaType: MediaType;
  readonly season?: number;
  readonly episode?: number;
}

/** A frozen reference with only the members that are set. */
export function titleRef(fields: TitleRef): TitleRef {
  const ref: { -readonly [K in keyof TitleRef]: TitleRef[K] } = { tmdbId: fields.tmdbId, mediaType: fields.mediaType };
  if (fields.season !== undefined) ref.season = fields.season;
  if (fields.episode !== undefined) ref.episode = fields.episode;
  return Object.freeze(ref);
}
