/*
 * Loads a season's episodes and turns them into cards wired to the player and the download sheet.
 * The caller reads the list through the hook, deals with its loading and failure states, and hands
 * the records to the card list. That list joins each record with the show's progress, downloads
 * and resume point.
 */
import { useAtomValue } from 'jotai';
import type { EpisodeRecord } from '../../../shared/models/catalog-records.js';
import type { MediaItem } from '../../../shared/models/media-item.js';
import type { ShowProgress } from '../../../shared/library/show-progress.js';
import { loadable } from '../../providers/loadable.js';
import { seasonEpisodesProvider } from '../../providers/media-providers.js';
import { useBrowseActions } from '../../widgets/browse-actions.js';
import { episodeDownload, episodeFields, episodeItem, progressKey } from './detail-rules.js';
import { EpisodeCard } from './episode-card.js';
import { downloadStateOf, useTitleDownloads } from '../downloads/title-downloads.js';
import { useResume } from './use-resume.js';

/** The season's episodes as a list, for the detail and episodes screens. */
export function useSeasonEpisodes(showId: number, season: number) {
  // The caller gets a loadable and has to check its state before reading data, since the request
  // may be pending or have failed.
  return useAtomValue(loadable(seasonEpisodesProvider({ seasonNumber: season, tvId: showId })));
}

/**
 * Episode cards of one season: a tap plays, the icon downloads (or plays the downloaded file);
 * the episode Play Now resumes says so.
 */
export function EpisodeCards({
  show,
  season,
  episodes,
  progress,
  large,
}: {
  show: MediaItem;
  /**
   * Progress keys, download states and play targets use this number, not the season_number in the
   * records, so it must be the season the episodes belong to.
   */
  season: number;
  episodes: readonly EpisodeRecord[];
  progress: ShowProgress;
  /**
   * Besides the larger names, this selects the 'episode' kind of download sheet instead of 'film'.
   */
  large?: boolean;
}) {
  const actions = useBrowseActions();
  const downloads = useTitleDownloads(show.id, 'tv');
  const resume = useResume(show);
  return (
    <>
      {episodes.map((record, i) => {
        const e = episodeFields(record);
        // One key serves both the watched fraction and the resume check; season 2, episode 3 is
        // "S2E3". An episode without an entry counts as 0.
        const key = progressKey(season, e.number);
        // The index is part of the React key, so the keys stay distinct even if a list repeats an
        // id.
        return (
          <EpisodeCard
            key={`${record.id}-${i}`}
            episode={e}
            large={large}
            progress={progress[key] ?? 0}
            resuming={resume?.episodeKey === key}
            download={downloadStateOf(downloads, season, e.number)}
            onPlay={() => actions.openPlayer(episodeItem(show, season, e))}
            onDownload={() =>
              actions.openDownloadSheet({
                ...episodeDownload(show, season, e.number),
                sheet: large ? 'episode' : 'film',
              })
            }
          />
        );
      })}
    </>
  );
}
