import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ActiveDownloadRecord } from '../../../shared/api/downloads-api.js';
import type { OfflineItem } from '../../../shared/downloads/offline-item.js';
import type { MediaType } from '../../../shared/models/title-ref.js';
import { activeDownloadsProvider, offlineRevisionProvider } from '../../providers/download-providers.js';
import { downloadsClientProvider } from './downloads-client.js';

/** Where a film's or an episode's download stands, as its button shows it. */
export type DownloadState =
  { kind: 'none' } | { kind: 'running'; progress: number; paused: boolean } | { kind: 'done'; item: OfflineItem };

const NONE: DownloadState = { kind: 'none' };

/** One title's downloads: those running and those finished (a film's one, a show's episodes). */
export interface TitleDownloads {
  active: readonly ActiveDownloadRecord[];
  offline: readonly OfflineItem[];
}

/**
 * The state of one film (season and episode null) or one episode among its title's downloads.
 * A download running again for a finished one counts as running: its file is being replaced.
 */
export function downloadStateOf(
  downloads: TitleDownloads,
  season: number | null,
  episode: number | null,
): DownloadState {
  const active = downloads.active.find((d) => d.season === season && d.episode === episode);
  if (active) return { kind: 'running', progress: active.progress, paused: active.isPaused };
  const item = downloads.offline.find((i) => i.season === season && i.episode === episode);
  return item ? { kind: 'done', item } : NONE;
}

/**
 * The downloads of one title, kept current: the running ones from the host's events, the
 * finished ones read when the page opens, again whenever one of its downloads leaves the
 * running list (finished, failed or cancelled), and when the host says a finished one was deleted.
 */
export function useTitleDownloads(tmdbId: number, type: MediaType): TitleDownloads {
  const client = useAtomValue(downloadsClientProvider);
  const all = useAtomValue(activeDownloadsProvider);
  const active = useMemo(
    () => (all ?? []).filter((d) => d.tmdbId === String(tmdbId) && d.type === type),
    [all, tmdbId, type],
  );
  const ids = active.map((d) => d.contentId).join(' ');
  const revision = useAtomValue(offlineRevisionProvider);
  const [offline, setOffline] = useState<readonly OfflineItem[]>([]);
  // The running ids seen last, and the latest reading (it alone lands; none after the page closed).
  const seen = useRef<{ ids: string | null; revision: number; reading: number }>({
    ids: null,
    revision,
    reading: 0,
  });
  useEffect(() => {
    const s = seen.current;
    return () => {
      s.reading++;
      s.ids = null;
    };
  }, []);
  useEffect(() => {
    const s = seen.current;
    const earlier = s.ids;
    const deleted = s.revision !== revision;
    s.ids = ids;
    s.revision = revision;
    const now = new Set(ids.split(' '));
    const left = earlier === null || earlier.split(' ').some((id) => id !== '' && !now.has(id));
    if ((!left && !deleted) || tmdbId < 1) return;
    const mine = ++s.reading;
    client.offlineItemsOf({ tmdbId, type }).then(
      (items) => s.reading === mine && setOffline(items),
      () => undefined,
    );
  }, [client, tmdbId, type, ids, revision]);
  return useMemo(() => ({ active, offline }), [active, offline]);
}
