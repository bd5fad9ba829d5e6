import { AppConstants } from '../core/constants.js';
import type { MediaType } from './title-ref.js';
import {
  asObject,
  asText,
  readInt,
  readList,
  readNumber,
  readObject,
  readString,
  type JsonObject,
} from '../core/json-fields.js';

/**
 * What a list entry is: a title's `MediaType`, or, for a trending entry that carried no type,
 * "all" (other texts the list gives are kept as they are).
 */
export type ItemMediaType = MediaType | 'all' | (string & {});

/** The plain fields of a `MediaItem`, as they travel between host and app. */
export interface MediaItemRecord {
  id: number;
  title: string;
  posterPath: string | null;
  backdropPath: string | null;
  overview: string;
  voteAverage: number;
  releaseDate: string;
  genreIds: string[];
  mediaType: ItemMediaType;
  runtime: number | null;
  numberOfSeasons: number | null;
  seasonNumber: number | null;
  episodeNumber: number | null;
  genres: string[];
  logoPath: string | null;
  trailerKey: string | null;
}

type AlwaysPresent = 'id' | 'title' | 'overview' | 'voteAverage' | 'releaseDate' | 'genreIds' | 'mediaType';
export type MediaItemInit = Pick<MediaItemRecord, AlwaysPresent> & Partial<Omit<MediaItemRecord, AlwaysPresent>>;

interface Named {
  iso_639_1?: unknown;
  type?: unknown;
  site?: unknown;
}

/** The fields every list entry and detail record share. Built as one literal: spreading it into
 * another object costs more than the rest of the mapping. */
function baseFields(o: JsonObject, mediaType: ItemMediaType): MediaItemInit {
  return {
    id: readInt(o, 'id', 0),
    title: readString(o, 'title', null) ?? readString(o, 'name', 'Unknown'),
    posterPath: readString(o, 'poster_path', null),
    backdropPath: readString(o, 'backdrop_path', null),
    overview: readString(o, 'overview', ''),
    voteAverage: readNumber(o, 'vote_average', 0),
    releaseDate: readString(o, 'release_date', null) ?? readString(o, 'first_air_date', ''),
    genreIds: [],
    mediaType,
  };
}

function objects(list: unknown[], what: string): JsonObject[] {
  return list.map((e) => asObject(e, what));
}

/** English first, else whatever comes first; the detail record and the logo lookup agree. */
export function pickLogo(logos: JsonObject[]): JsonObject | undefined {
  return logos.find((l) => (l as Named).iso_639_1 === 'en') ?? logos[0];
}

/** A YouTube trailer, else any YouTube video. */
function pickTrailer(videos: JsonObject[]): JsonObject | undefined {
  const onYouTube = (v: JsonObject) => (v as Named).site === 'YouTube';
  return videos.find((v) => onYouTube(v) && (v as Named).type === 'Trailer') ?? videos.find(onYouTube);
}

/**
 * A film, a show or one episode of a show, as the whole app passes it around. Immutable and
 * without value equality: two records of one title are two values.
 */
export class MediaItem implements MediaItemRecord {
  readonly id: number;
  readonly title: string;
  readonly posterPath: string | null;
  readonly backdropPath: string | null;
  readonly overview: string;
  readonly voteAverage: number;
  readonly releaseDate: string;
  readonly genreIds: string[];
  readonly mediaType: ItemMediaType;
  readonly runtime: number | null;
  readonly numberOfSeasons: number | null;
  readonly seasonNumber: number | null;
  readonly episodeNumber: number | null;
  readonly genres: string[];
  readonly logoPath: string | null;
  readonly trailerKey: string | null;

  constructor(init: MediaItemInit) {
    this.id = init.id;
    this.title = init.title;
    this.posterPath = init.posterPath ?? null;
    this.backdropPath = init.backdropPath ?? null;
    this.overview = init.overview;
    this.voteAverage = init.voteAverage;
    this.releaseDate = init.releaseDate;
    this.genreIds = Object.freeze([...init.genreIds]) as string[];
    this.mediaType = init.mediaType;
    this.runtime = init.runtime ?? null;
    this.numberOfSeasons = init.numberOfSeasons ?? null;
    this.seasonNumber = init.seasonNumber ?? null;
    this.episodeNumber = init.episodeNumber ?? null;
    this.genres = Object.freeze([...(init.genres ?? [])]) as string[];
    this.logoPath = init.logoPath ?? null;
    this.trailerKey = init.trailerKey ?? null;
    Object.freeze(this);
  }

  /** One entry of a list result; throws when a member has the wrong JSON type. */
  static fromJson(json: unknown, mediaType: ItemMediaType): MediaItem {
    const o = asObject(json, 'list entry');
    const init = baseFields(o, mediaType);
    init.genreIds = readList(o, 'genre_ids').map(asText);
    return new MediaItem(init);
  }

  /** A detail record fetched with "credits,videos,similar,images" appended. */
  static fromDetailedJson(json: unknown, mediaType: ItemMediaType): MediaItem {
    const o = asObject(json, 'detail record');
    const genres = objects(readList(o, 'genres'), 'genre');
    const logo = pickLogo(objects(readList(readObject(o, 'images'), 'logos'), 'logo'));
    const trailer = pickTrailer(objects(readList(readObject(o, 'videos'), 'results'), 'video'));
    const init = baseFields(o, mediaType);
    init.genres = genres.map((g) => asText(g.name)).filter((s) => s !== '');
    init.genreIds = genres.map((g) => asText(g.id)).filter((s) => s !== '');
    init.runtime = readInt(o, 'runtime', null);
    init.numberOfSeasons = readInt(o, 'number_of_seasons', null);
    init.logoPath = logo ? readString(logo, 'file_path', null) : null;
    init.trailerKey = trailer ? readString(trailer, 'key', null) : null;
    return new MediaItem(init);
  }

  /** An equal record with some fields replaced (an episode entry from a show, say). */
  copyWith(changes: Partial<MediaItemRecord>): MediaItem {
    return new MediaItem({ ...this, ...changes });
  }

  get year(): string {
    return this.releaseDate.length >= 4 ? this.releaseDate.slice(0, 4) : 'N/A';
  }

  get displayRating(): string {
    return this.voteAverage.toFixed(1);
  }

  get displayRuntime(): string {
    const r = this.runtime;
    if (r === null || r <= 0) return '';
    return `${Math.floor(r / 60)}h ${r % 60}m`;
  }

  get displaySeasons(): string {
    const n = this.numberOfSeasons;
    if (n === null || n <= 0) return '';
    return `${n} Season${n >= 2 ? 's' : ''}`;
  }

  get displayGenres(): string[] {
    if (this.genres.length > 0) return [...this.genres];
    return this.genreIds.map((id) => (/^[+-]?\d+$/.test(id) ? AppConstants.genreName(Number(id)) : id));
  }
}
