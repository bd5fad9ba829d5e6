import { z } from 'zod';
import type { TitleRef } from '../models/title-ref.js';

const episodeNumber = z.number().int().nonnegative().max(100_000);

/** A `TitleRef` as every operation takes it: the id is a positive whole number. */
export const titleRefSchema = z
  .object({
    tmdbId: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
    mediaType: z.enum(['movie', 'tv']),
    season: episodeNumber.optional(),
    episode: episodeNumber.optional(),
  })
  .strict() satisfies z.ZodType<TitleRef>;
