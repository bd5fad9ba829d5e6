import { z } from 'zod';
import { isMediaType, titleRef, type MediaType, type TitleRef } from '../models/title-ref.js';

/** What names a download wherever it is kept: its record, its task's metadata and its API record. */
export interface DownloadIdentity {
  readonly ref: TitleRef;
  /** The display title ("{show} S{season}E{episode}" for an episode). */
  readonly title: string;
  readonly quality: string;
  readonly size: string;
  /** The file's size when the link knew it, else 0. */
  readonly sizeBytes: number;
  readonly posterPath: string | null;
  readonly filePath: string;
  /** "{type}_{tmdbId}_{season}_{episode}" (`downloadContentId`). */
  readonly contentId: string;
}

/** The stored and wire form: the reference as flat fields, the id as decimal text. */
export interface StoredIdentity {
  tmdbId: string;
  type: MediaType;
  title: string;
  quality: string;
  size: string;
  sizeBytes: number;
  season: number | null;
  episode: number | null;
  posterPath: string | null;
  filePath: string;
  contentId: string;
}

export function storedIdentity(d: DownloadIdentity): StoredIdentity {
  return {
    tmdbId: String(d.ref.tmdbId),
    type: d.ref.mediaType,
    title: d.title,
    quality: d.quality,
    size: d.size,
    sizeBytes: d.sizeBytes,
    season: d.ref.season ?? null,
    episode: d.ref.episode ?? null,
    posterPath: d.posterPath,
    filePath: d.filePath,
    contentId: d.contentId,
  };
}

const text = (fallback: string) => z.string().catch(fallback);
const whole = z.number().int().safe().nullable().catch(null);

/**
 * Reads a stored identity: members of another type take their defaults, but without a media
 * type and a whole decimal id there is no title to name and the parse fails.
 */
export const downloadIdentitySchema = z
  .object({
    tmdbId: z.string().nullable().catch(null),
    type: text('movie'),
    title: text('Unknown'),
    quality: text(''),
    size: text(''),
    sizeBytes: z.number().int().safe().catch(0),
    season: whole,
    episode: whole,
    posterPath: z.string().nullable().catch(null),
    filePath: text(''),
    contentId: text(''),
  })
  .transform((f, ctx): DownloadIdentity => {
    const id = Number(f.tmdbId);
    if (!isMediaType(f.type) || f.tmdbId === null || f.tmdbId === '' || !Number.isSafeInteger(id)) {
      ctx.addIssue({ code: 'custom', message: 'no title reference' });
      return z.NEVER;
    }
    const ref = titleRef({
      tmdbId: id,
      mediaType: f.type,
      ...(f.season === null ? {} : { season: f.season }),
      ...(f.episode === null ? {} : { episode: f.episode }),
    });
    const { title, quality, size, sizeBytes, posterPath, filePath, contentId } = f;
    return { ref, title, quality, size, sizeBytes, posterPath, filePath, contentId };
  });

/** The identity a stored object holds, or null when it names no title. */
export function parseIdentity(value: unknown): DownloadIdentity | null {
  const parsed = downloadIdentitySchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
