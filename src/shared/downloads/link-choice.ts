import type { DownloadLink } from './download-link.js';

/** The first link of exactly the stored quality, or null when none has it. */
export function preferredLink<L extends DownloadLink>(links: readonly L[], preferred: string | null): L | null {
  return preferred === null ? null : (links.find((l) => l.quality === preferred) ?? null);
}

/**
 * The link a download takes: the first of `quality` when one is asked for (compared without
 * case; null when none has it), else the first of the preferred quality, else the first link.
 */
export function chooseLink<L extends DownloadLink>(
  links: readonly L[],
  quality: string | undefined,
  preferred: string | null = null,
): L | null {
  if (quality !== undefined) {
    const wanted = quality.toLowerCase();
    return links.find((l) => l.quality.toLowerCase() === wanted) ?? null;
  }
  return preferredLink(links, preferred) ?? links[0] ?? null;
}
