import { MediaItem, type MediaItemInit } from '../../shared/models/media-item.js';

/** A small title record; every field not given takes a plain default. */
export function title(id: number, fields: Partial<MediaItemInit> = {}): MediaItem {
  return new MediaItem({
    id,
    title: `Title ${id}`,
    overview: '',
    voteAverage: 7,
    releaseDate: '2020-01-01',
    genreIds: [],
    mediaType: 'movie',
    posterPath: `/p${id}.jpg`,
    backdropPath: `/b${id}.jpg`,
    ...fields,
  });
}

export const titles = (from: number, count: number, fields: Partial<MediaItemInit> = {}): MediaItem[] =>
  Array.from({ length: count }, (_, i) => title(from + i, fields));
