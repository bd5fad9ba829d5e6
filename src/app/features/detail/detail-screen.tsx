import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { AppConstants } from '../../../shared/core/constants.js';
import type { MediaItem } from '../../../shared/models/media-item.js';
import { loadable } from '../../providers/loadable.js';
import { creditsProvider, mediaDetailProvider, similarProvider } from '../../providers/media-providers.js';
import { watchlistServiceProvider } from '../../providers/title-page-providers.js';
import { GlassBottomNav } from '../../navigation/glass-bottom-nav.js';
import { useSnackBar } from '../../widgets/snack-bar.js';
import { useBrowseActions } from '../../widgets/browse-actions.js';
import { useRoute } from '../../navigation/navigator.js';
import { useSlideSettled } from '../../navigation/use-slide-settled.js';
import { CastRow } from './cast-row.js';
import { movieDownload } from './detail-rules.js';
import { DetailHero } from './detail-hero.js';
import { DetailActions, DetailInfo } from './detail-info.js';
import { DetailTopBar } from './detail-top-bar.js';
import { EpisodesSection } from './episodes-section.js';
import { SimilarRow } from './similar-row.js';
import { precache, useDetailStart, useShowProgress } from './use-title-page-start.js';
import { useTrailer } from './use-trailer.js';
import { useWarmStart } from '../player/warm-start.js';
import './detail.css';

/**
 * The page of one film or show, opened with the card's record and filled in as the detail
 * record arrives: hero, Play Now, overview, episodes of a show, cast and similar titles.
 */
export function DetailScreen({ item }: { item: MediaItem }) {
  const route = useRoute();
  const actions = useBrowseActions();
  const watchlist = useAtomValue(watchlistServiceProvider);
  const detail = useAtomValue(loadable(mediaDetailProvider(item)));
  const record = detail.state === 'hasData' ? detail.data : null;
  // The detail record knows no episode: one a card named (continue watching) is kept for Play Now.
  const effective = useMemo(
    () =>
      record && item.seasonNumber !== null
        ? record.copyWith({ seasonNumber: item.seasonNumber, episodeNumber: item.episodeNumber })
        : (record ?? item),
    [record, item],
  );
  const [inList, setInList] = useState(false);
  const progress = useShowProgress(item);
  const snack = useSnackBar();
  const trailer = useTrailer(record);
  const settled = useSlideSettled();
  useDetailStart(item, setInList);
  useWarmStart(effective, settled && route.onTop);
  // Cast and similar titles load during the slide; their rows are built after it.
  useAtomValue(loadable(creditsProvider(item)));
  useAtomValue(loadable(similarProvider(item)));

  useEffect(() => {
    if (record?.logoPath) precache(AppConstants.originalUrl(record.logoPath));
  }, [record]);

  const _goBack = useCallback(() => {
    trailer.player?.pause();
    route.close();
  }, [trailer.player, route]);

  const _toggleWatchlist = useCallback(() => {
    watchlist.toggle({ id: item.id, mediaType: item.mediaType }).then(
      ({ inList: now }) => {
        setInList(now);
        snack.show(now ? 'Added to My List' : 'Removed from My List', 1000);
      },
      () => snack.show('My List could not be changed', 2000),
    );
  }, [watchlist, item, snack]);

  const _showDownloadSheet = useCallback(() => {
    if (effective.mediaType === 'tv') snack.show('Tap the download icon on any episode to download', 3000, 'floating');
    else actions.openDownloadSheet(movieDownload(effective));
  }, [effective, actions, snack]);

  return (
    <div className="detail-page" data-testid="detail-screen" data-title={item.title} data-media-type={item.mediaType}>
      {/* First in the page's order, as it is drawn on top: the keys go bar, page, tab bar. */}
      {!trailer.playing && (
        <DetailTopBar
          onBack={_goBack}
          trailer={trailer.player !== null}
          muted={trailer.muted}
          onMute={trailer.toggleMute}
          inList={inList}
          onBookmark={_toggleWatchlist}
        />
      )}
      <main className="detail-scroll" data-testid="detail-scroll">
        <DetailHero
          opening={item}
          effective={effective}
          trailerHost={trailer.host}
          trailerShown={trailer.player !== null}
          trailerPlaying={trailer.playing}
        />
        <DetailActions onPlay={() => actions.openPlayer(effective)} onDownload={_showDownloadSheet} />
        <DetailInfo item={effective} />
        {settled && item.mediaType === 'tv' && <EpisodesSection show={effective} progress={progress} />}
        {settled && <CastRow item={item} />}
        {settled && <SimilarRow item={item} />}
        <div style={{ height: 120 }} />
      </main>
      {settled && <GlassBottomNav />}
      {snack.element}
    </div>
  );
}
