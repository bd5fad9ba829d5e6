import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { AppConstants } from '../../../shared/core/constants.js';
import type { MediaItem } from '../../../shared/models/media-item.js';
import type { ShowProgress } from '../../../shared/library/show-progress.js';
import { analyticsClientProvider } from '../../providers/analytics-client.js';
import { catalogTitle } from '../../providers/catalog-rules.js';
import { historyRevisionProvider } from '../../providers/media-providers.js';
import { progressReaderProvider, streamsClientProvider } from '../../providers/title-page-providers.js';
import { streamRef } from './detail-rules.js';

/** Starts loading an image into the browser's cache. */
export function precache(url: string): void {
  const img = new Image();
  img.decoding = 'async';
  img.src = url;
}

/**
 * A show's per-episode progress, read when the page opens and again when the watch history
 * changes (the player closed over it); empty on any failure, and for a film, which has none.
 */
export function useShowProgress(show: MediaItem): ShowProgress {
  const reader = useAtomValue(progressReaderProvider);
  const revision = useAtomValue(historyRevisionProvider);
  const [progress, setProgress] = useState<ShowProgress>({});
  useEffect(() => {
    let shown = true;
    if (show.id >= 1 && show.mediaType === 'tv') {
      reader.showProgress({ id: show.id }).then(
        (p) => shown && setProgress(p),
        () => undefined,
      );
    }
    return () => {
      shown = false;
    };
  }, [reader, show.id, show.mediaType, revision]);
  return progress;
}

/**
 * What the detail screen starts as it opens, none of it awaited: the images into the cache, and
 * once the slide has settled (`settled`), stream resolution in the background and the report
 * that it was opened, so that the slide's frames go to the slide.
 */
export function useDetailStart(item: MediaItem, settled: boolean): void {
  const streams = useAtomValue(streamsClientProvider);
  const analytics = useAtomValue(analyticsClientProvider);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (item.backdropPath) precache(AppConstants.backdropUrl(item.backdropPath));
      if (item.posterPath) precache(AppConstants.posterUrl(item.posterPath));
    });
    return () => cancelAnimationFrame(frame);
  }, [item]);
  // Both as tasks of their own (and never twice for one opening).
  useEffect(() => {
    if (!settled) return;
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
      clearTimeout(prefetch);
      clearTimeout(report);
    };
  }, [item, settled, streams, analytics]);
}
