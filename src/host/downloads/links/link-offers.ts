import { createHash } from 'node:crypto';
import type { OfferedLink } from '../../../shared/api/downloads-api.js';
import { REF_SEPARATOR, type DownloadLink } from '../../../shared/downloads/download-link.js';

/**
 * The handle of a link the host listed for a content id: a digest of the content id and the
 * link's reference and quality. It names one link of the catalogue's answer for that title and
 * nothing else, and it holds after a restart, when the catalogue answers the same again.
 */
export function offeredLinkId(contentId: string, link: DownloadLink): string {
  const text = [contentId, link.vcloudRef, link.quality].join(REF_SEPARATOR);
  return createHash('sha256').update(text).digest('hex').slice(0, 32);
}

/** The links as the API offers them, each with its handle. */
export function offerLinks(contentId: string, links: readonly DownloadLink[]): OfferedLink[] {
  return links.map((link) => ({ ...link, id: offeredLinkId(contentId, link) }));
}

/** The listed link that `id` names, or null when none does (any more). */
export function offeredLink(contentId: string, links: readonly DownloadLink[], id: string): DownloadLink | null {
  return links.find((link) => offeredLinkId(contentId, link) === id) ?? null;
}
