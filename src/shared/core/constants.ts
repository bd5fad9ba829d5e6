import { withoutTrailingSlash } from './addresses.js';

/**
 * Image addresses and genre names. The image host is a setting, so the host and the app each
 * hand it over once at start (`configure`) before any address is built.
 */
export const GENRE_NAMES: Readonly<Record<number, string>> = {
  28: 'Action',
  12: 'Adventure',
  16: 'Animation',
  35: 'Comedy',
  80: 'Crime',
  99: 'Documentary',
  18: 'Drama',
  10751: 'Family',
  14: 'Fantasy',
  36: 'History',
  27: 'Horror',
  10402: 'Music',
  9648: 'Mystery',
  10749: 'Romance',
  878: 'Science Fiction',
  10770: 'TV Movie',
  53: 'Thriller',
  10752: 'War',
  37: 'Western',
  10759: 'Action & Adventure',
  10762: 'Kids',
  10763: 'News',
  10764: 'Reality',
  10765: 'Sci-Fi & Fantasy',
  10766: 'Soap',
  10767: 'Talk',
  10768: 'War & Politics',
};

let imageBase = '';

export const AppConstants = {
  /** The image host's base address, scheme included (the `tmdbImageBase` setting). */
  configure(options: { imageBase: string }): void {
    imageBase = withoutTrailingSlash(options.imageBase);
  },

  get imageBase(): string {
    return imageBase;
  },

  /** `size` is a segment such as "/w300"; `path` starts with "/". */
  imageUrl(size: string, path: string): string {
    return `${imageBase}/t/p${size}${path}`;
  },

  posterUrl(path: string): string {
    return AppConstants.imageUrl('/w500', path);
  },

  /** A `srcset` of the given widths ("w342", …) of one image. */
  imageSrcSet(widths: readonly string[], path: string): string {
    return widths.map((w) => `${AppConstants.imageUrl(`/${w}`, path)} ${w.slice(1)}w`).join(', ');
  },

  backdropUrl(path: string): string {
    return AppConstants.imageUrl('/w1280', path);
  },

  originalUrl(path: string): string {
    return AppConstants.imageUrl('/original', path);
  },

  genreName(id: number): string {
    return GENRE_NAMES[id] ?? 'Unknown';
  },
};
