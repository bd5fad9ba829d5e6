import { z } from 'zod';
import type { MediaType, TitleRef } from '../models/title-ref.js';

/** "movie" or "tv", as every operation takes a media type. */
export const mediaTypeSchema = z.enum(['movie', 'tv']) satisfies z.ZodType<MediaType>;

const episodeNumber = z.number().int().nonnegative().max(100_000);

/** A `TitleRef` as every operation takes it: the id is a positive whole number. */
export const titleRefSchema = z
  .object({
    tmdbId: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
    mediaType: mediaTypeSchema,
    season: episodeNumber.optional(),
    episode: episodeNumber.optional(),
  })
  .strict() satisfies z.ZodType<TitleRef>;
