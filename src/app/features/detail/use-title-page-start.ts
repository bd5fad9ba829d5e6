import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { AppConstants } from '../../../shared/core/constants.js';
import type { MediaItem } from '../../../shared/models/media-item.js';
import type { ShowProgress } from '../../../shared/library/show-progress.js';
import { watchlistEntry } from '../../../shared/library/watchlist.js';
import { analyticsClientProvider } from '../../providers/analytics-client.js';
import { catalogTitle } from '../../providers/catalog-rules.js';
import {
  progressReaderProvider,
  streamsClientProvider,
  watchlistServiceProvider,
} from '../../providers/title-page-providers.js';
import { streamRef } from './detail-rules.js';

/** Starts loading an image into the browser's cache. */
export function precache(url: string): void {
  const img = new Image();
  img.decoding = 'async';
  img.src = url;
}

/** A show's per-episode progress, read once when the page opens; empty on any failure. */
export function useShowProgress(show: MediaItem): ShowProgress {
  const reader = useAtomValue(progressReaderProvider);
  const [progress, setProgress] = useState<ShowProgress>({});
  useEffect(() => {
    let shown = true;
    if (show.id >= 1) {
      reader.showProgress({ id: show.id }).then(
        (p) => shown && setProgress(p),
        () => undefined,
      );
    }
    return () => {
      shown = false;
    };
  }, [reader, show.id]);
  return progress;
}

/**
 * What the detail screen starts as it opens, none of it awaited: whether the title is in "My
 * List", the images into the cache, stream resolution in the background, and the report that it
 * was opened. Answers that come after the screen closed change nothing.
 */
export function useDetailStart(item: MediaItem, setInList: (inList: boolean) => void): void {
  const watchlist = useAtomValue(watchlistServiceProvider);
  const streams = useAtomValue(streamsClientProvider);
  const analytics = useAtomValue(analyticsClientProvider);
  useEffect(() => {
    let shown = true;
    const entry = watchlistEntry(item.mediaType, item.id);
    watchlist.ids({}).then(
      (ids) => shown && setInList(ids.includes(entry)),
      () => undefined,
    );
    const frame = requestAnimationFrame(() => {
      if (item.backdropPath) precache(AppConstants.backdropUrl(item.backdropPath));
      if (item.posterPath) precache(AppConstants.posterUrl(item.posterPath));
    });
    // Both as tasks of their own, right after start (and never twice for one opening).
    const prefetch = setTimeout(() => {
      const ref = streamRef(item);
      if (ref) streams.prefetchStreams(ref).catch(() => undefined);
    }, 0);
    const report = setTimeout(() => {
      const title = catalogTitle(item.id, item.mediaType);
      if (title) {
        analytics
          .trackMovieOpened({ ref: { tmdbId: title.id, mediaType: title.mediaType }, title: item.title })
          .catch(() => undefined);
      }
    }, 0);
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      clearTimeout(prefetch);
      clearTimeout(report);
    };
  }, [item, watchlist, streams, analytics, setInList]);
}
