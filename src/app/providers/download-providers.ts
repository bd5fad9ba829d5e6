import { atom } from 'jotai';
import type { ActiveDownloadRecord } from '../../shared/api/downloads-api.js';

/** The host's active downloads as the events tell them; null until first read. */
export const activeDownloadsProvider = atom<readonly ActiveDownloadRecord[] | null>(null);

/** Counts the host's word that finished downloads were deleted; what lists them reads again. */
export const offlineRevisionProvider = atom(0);

/** The Offline tab's badge: how many downloads run. */
export const downloadBadgeProvider = atom((get) => get(activeDownloadsProvider)?.length ?? 0);
