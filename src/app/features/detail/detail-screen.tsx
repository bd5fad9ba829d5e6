import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useMemo } from 'react';
import { AppConstants } from '../../../shared/core/constants.js';
import type { MediaItem } from '../../../shared/models/media-item.js';
import { loadable } from '../../providers/loadable.js';
import { creditsProvider, mediaDetailProvider, similarProvider } from '../../providers/media-providers.js';
import { DownloadStateButton } from '../downloads/download-state-button.js';
import { downloadStateOf, useTitleDownloads } from '../downloads/title-downloads.js';
import { GlassBottomNav } from '../../navigation/glass-bottom-nav.js';
import { useSnackBar } from '../../widgets/snack-bar.js';
import { useBrowseActions } from '../../widgets/browse-actions.js';
import { useRoute } from '../../navigation/navigator.js';
import { useSlideSettled } from '../../navigation/use-slide-settled.js';
import { CastRow } from './cast-row.js';
import { movieDownload } from './detail-rules.js';
import { DetailHero } from './detail-hero.js';
import { DetailInfo } from './detail-info.js';
import { DetailTopBar } from './detail-top-bar.js';
import { EpisodesSection } from './episodes-section.js';
import { SimilarRow } from './similar-row.js';
import { TitleActions } from './title-actions.js';
import { precache, useDetailStart, useShowProgress } from './use-title-page-start.js';
import { useResume } from './use-resume.js';
import { useWatchlist } from './use-watchlist.js';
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
  const resume = useResume(item);
  // A show opened without an episode resumes the one its history names.
  const playTarget = useMemo(() => {
    const ref = resume?.point.ref;
    return ref?.mediaType === 'tv' && effective.seasonNumber === null
      ? effective.copyWith({ seasonNumber: ref.season ?? 1, episodeNumber: ref.episode ?? 1 })
      : effective;
  }, [effective, resume]);
  const progress = useShowProgress(item);
  const snack = useSnackBar();
  const { inList, toggle: _toggleWatchlist } = useWatchlist(item, snack.show);
  const trailer = useTrailer(record);
  const settled = useSlideSettled();
  // A film's own file; a show's episodes are their cards' (id 0 reads nothing).
  const downloads = useTitleDownloads(item.mediaType === 'movie' ? item.id : 0, 'movie');
  useDetailStart(item, settled);
  useWarmStart(playTarget, settled && route.onTop);
  // Cast and similar titles load during the slide; their rows are built after it, so their
  // answers need not draw the page again while it slides.
  const store = useStore();
  useEffect(() => {
    const offs = [loadable(creditsProvider(item)), loadable(similarProvider(item))].map((a) =>
      store.sub(a, () => undefined),
    );
    return () => offs.forEach((off) => off());
  }, [store, item]);

  useEffect(() => {
    if (record?.logoPath) precache(AppConstants.originalUrl(record.logoPath));
  }, [record]);

  const _goBack = useCallback(() => {
    trailer.player?.pause();
    route.close();
  }, [trailer.player, route]);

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
        <TitleActions
          resume={resume}
          onPlay={() => actions.openPlayer(playTarget)}
          onStartOver={() => actions.openPlayer(playTarget, { startAt: 0 })}
          download={
            <DownloadStateButton
              state={downloadStateOf(downloads, null, null)}
              name={effective.title}
              className="detail-download"
              iconSize={24}
              ringSize={34}
              onDownload={_showDownloadSheet}
              testId="detail-download"
            />
          }
        />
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
