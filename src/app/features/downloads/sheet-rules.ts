import type { DownloadLink } from '../../../shared/downloads/download-link.js';
import type { DownloadOutcome } from '../../../shared/downloads/download-outcome.js';
import { preferredLink } from '../../../shared/downloads/link-choice.js';
import { titleRef, type TitleRef } from '../../../shared/models/title-ref.js';
import type { DownloadSheetRequest } from '../../widgets/browse-actions.js';

export const NO_FILM_LINKS = 'No download links found.\nPlease try again later.';
export const FILM_FETCH_FAILED = 'Failed to fetch links.\nCheck your connection and retry.';
export const NO_EPISODE_LINKS = 'No download links found for this episode';

/** The title a sheet asks about; the id is text in the request and a number on the wire. */
export function sheetRef(request: DownloadSheetRequest): TitleRef {
  const tmdbId = Number(request.tmdbId);
  return titleRef({ tmdbId, mediaType: request.type, season: request.season, episode: request.episode });
}

/** The line the episode sheet shows under an error, so a report names what was asked. */
export function requestSummary(request: DownloadSheetRequest): string {
  return `type=tv, tmdbId=${request.tmdbId}, season=${request.season}, episode=${request.episode}, title=${request.title}`;
}

/** The film sheet's percentage: a finished file closes the sheet, so it never claims 100. */
export function filmPercent(progress: number): string {
  return `${Math.min(99, Math.max(0, progress * 100)).toFixed(0)}%`;
}

export function episodePercent(progress: number): string {
  return `${(progress * 100).toFixed(0)}%`;
}

export function clampFraction(progress: number): number {
  return Math.min(1, Math.max(0, progress));
}

/** The film sheet's size text; null when it has none to show. */
export function filmSizeText(link: DownloadLink): string | null {
  return link.size === '' || link.size === '0 B' ? null : link.size;
}

const alreadyThere = (title: string) => `${title} is already in your downloads`;

export function filmOutcomeText(outcome: DownloadOutcome, title: string): string {
  return outcome.kind === 'alreadyDownloading' || outcome.kind === 'alreadyDownloaded'
    ? alreadyThere(title)
    : outcome.message;
}

export function episodeOutcomeText(outcome: DownloadOutcome, title: string): string {
  if (outcome.kind === 'alreadyDownloaded') return alreadyThere(title);
  return outcome.kind === 'alreadyDownloading' ? 'This episode is already downloading' : outcome.message;
}

/** What the sheet says when the chosen quality's file is gone and another stands in. */
export function replacedText(chosen: string, fetched: string): string {
  return `${chosen} unavailable — downloading ${fetched}`;
}

/** The quality to mark "★ Preferred": the stored one, when some link has exactly it. */
export function preferredAmong(links: readonly DownloadLink[], stored: string | null): string | null {
  return preferredLink(links, stored)?.quality ?? null;
}
