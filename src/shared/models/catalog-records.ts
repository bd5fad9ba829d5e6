import { asObject, readInt, readNumber, readString } from '../core/json-fields.js';

/**
 * The catalog's small records besides `MediaItem`. They keep the movie database's own keys,
 * which the detail, episodes and player screens and the download sheets read.
 */
export interface CastMember {
  id: number;
  name: string;
  character: string;
  profile_path: string | null;
}

export interface EpisodeRecord {
  id: number;
  name: string;
  overview: string;
  episode_number: number;
  season_number: number;
  still_path: string | null;
  vote_average: number;
  runtime: number | null;
  air_date: string;
}

export function castMemberFromJson(json: unknown): CastMember {
  const o = asObject(json, 'cast entry');
  return {
    id: readInt(o, 'id', 0),
    name: readString(o, 'name', 'Unknown'),
    character: readString(o, 'character', ''),
    profile_path: readString(o, 'profile_path', null),
  };
}

/** An episode without a season number belongs to the season that was asked for. */
export function episodeFromJson(json: unknown, requestedSeason: number): EpisodeRecord {
  const o = asObject(json, 'episode');
  return {
    id: readInt(o, 'id', 0),
    name: readString(o, 'name', 'Episode'),
    overview: readString(o, 'overview', ''),
    episode_number: readInt(o, 'episode_number', 0),
    season_number: readInt(o, 'season_number', requestedSeason),
    still_path: readString(o, 'still_path', null),
    vote_average: readNumber(o, 'vote_average', 0),
    runtime: readInt(o, 'runtime', null),
    air_date: readString(o, 'air_date', ''),
  };
}
