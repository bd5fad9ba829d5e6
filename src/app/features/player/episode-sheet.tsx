// The player screen: the episode list.
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { AppConstants } from '../../../shared/core/constants.js';
import type { EpisodeRecord } from '../../../shared/models/catalog-records.js';
import { api } from '../../api.js';
import { loadable } from '../../providers/loadable.js';
import { seasonEpisodesProvider } from '../../providers/media-providers.js';
import { Icon } from '../../widgets/icon.js';
import { MenuFrame } from './player-menus.js';
import { Spinner } from './player-overlays.js';
import { episodeRow } from './player-ui-rules.js';

/**
 * The sheet keeps neither the listed season nor the picker's state: both come in as props and
 * change through the setters. `currentSeason` and `currentEpisode` say what is playing,
 * `sheetSeason` which season is listed, so the viewer can look through season 3 while season 1
 * plays.
 */
export interface EpisodeSheetProps {
  tvId: number;
  currentSeason: number;
  currentEpisode: number;
  totalSeasons: number;
  sheetSeason: number;
  pickerOpen: boolean;
  setSheetSeason(season: number): void;
  setPickerOpen(open: boolean): void;
  /**
   * Called with the listed season, not the playing one, together with the tapped row's number.
   */
  onEpisode(season: number, episode: number): void;
  close(): void;
}

/** The show's episodes by season, the one playing marked, the next two prefetched. */
export function EpisodeSheet(props: EpisodeSheetProps) {
  const { sheetSeason, pickerOpen, totalSeasons } = props;
  return (
    <MenuFrame
      testId="menu-episodes"
      wide
      close={props.close}
      head={
        <>
          <Icon name="video_library" size={20} color="#fff" />
          <span className="menu-title">Episodes</span>
        </>
      }
    >
      <button
        type="button"
        className="player-season-button"
        onClick={() => props.setPickerOpen(!pickerOpen)}
        data-testid="season-picker"
      >
        <span>Season {sheetSeason}</span>
        <Icon
          name="keyboard_arrow_down"
          size={20}
          color="#fff"
          style={{ transform: pickerOpen ? 'rotate(180deg)' : 'none', transition: 'transform 180ms' }}
        />
      </button>
      {pickerOpen && (
        <div className="player-season-list" style={totalSeasons >= 7 ? { height: 200 } : {}}>
          {Array.from({ length: totalSeasons }, (_, i) => i + 1).map((n) => (
            <button
              type="button"
              key={n}
              className="player-season-row"
              onClick={() => {
                // Reports the chosen season and folds the picker; nothing here starts an episode,
                // which takes a tap on a row.
                props.setSheetSeason(n);
                props.setPickerOpen(false);
              }}
            >
              <span>Season {n}</span>
              {n === sheetSeason && <Icon name="check" size={18} color="#E50914" />}
            </button>
          ))}
        </div>
      )}
      <div className="menu-body">
        <SeasonEpisodes {...props} />
      </div>
    </MenuFrame>
  );
}

/**
 * Reads the listed season through `loadable`, so waiting and failure arrive as values of `state`
 * that the early returns below turn into notes inside the open sheet.
 */
function SeasonEpisodes(props: EpisodeSheetProps) {
  const { tvId, sheetSeason, currentSeason, currentEpisode } = props;
  const episodes = useAtomValue(loadable(seasonEpisodesProvider({ seasonNumber: sheetSeason, tvId })));
  // Null while loading or after an error, which lets the effect below run on every state. The
  // effect has to stand above the early returns, because React needs the same hooks in the same
  // order on each render.
  const list = episodes.state === 'hasData' ? episodes.data : null;
  useEffect(() => {
    if (!list) return;
    for (const e of list) {
      // A record without a number counts as 0, which the range test drops, so no stream is asked
      // for an unnumbered episode.
      const n = e.episode_number ?? 0;
      // With episode 4 playing, 5 and 6 pass and 4 and 7 do not; in a list that ends at 5, only 5
      // is asked for. A failed prefetch is swallowed, since the list works without it.
      if (n > currentEpisode && n <= currentEpisode + 2) {
        void api.streams
          .prefetchStreams({ tmdbId: tvId, mediaType: 'tv', season: sheetSeason, episode: n })
          .catch(() => undefined);
      }
    }
  }, [list, tvId, sheetSeason, currentEpisode]);
  if (episodes.state === 'loading') {
    return (
      <div className="menu-note">
        <Spinner size={28} />
      </div>
    );
  }
  if (episodes.state === 'hasError') return <p className="menu-note">Failed to load season {sheetSeason} episodes</p>;
  if (episodes.data.length === 0) return <p className="menu-note">No episodes available for Season {sheetSeason}</p>;
  // The key changes with the season, so React builds a new list instead of reusing rows. Without
  // it, rows keyed by index could carry one season's failed still over to another.
  return (
    <div className="player-episode-list" key={`sheet-eps-${sheetSeason}`}>
      {episodes.data.map((record, i) => {
        const { number, text } = episodeRow(record, i);
        // Both parts must match: with season 1 episode 3 playing, episode 3 of season 2 is not
        // marked.
        const playing = sheetSeason === currentSeason && number === currentEpisode;
        return (
          <button
            type="button"
            key={record.id ?? i}
            className={`player-episode-row${playing ? ' playing' : ''}`}
            onClick={() => props.onEpisode(sheetSeason, number)}
            data-testid="episode-row"
          >
            <EpisodeStill record={record} />
            <span className="player-episode-texts">
              <span className="player-episode-name">{text}</span>
              {Number.isInteger(record.runtime) && record.runtime! > 0 && (
                <span className="player-episode-runtime">{record.runtime}m</span>
              )}
            </span>
            {playing && <span className="player-episode-badge">Playing</span>}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Shows the placeholder when the record has no still or its image failed to load. Nothing resets
 * `failed`, so a row does not try its image again until it is mounted anew.
 */
function EpisodeStill({ record }: { record: EpisodeRecord }) {
  const [failed, setFailed] = useState(false);
  if (!record.still_path || failed) {
    return (
      <span className="player-episode-still empty">
        <Icon name="play_arrow" size={28} color="#fff" />
      </span>
    );
  }
  return (
    <img
      className="player-episode-still"
      src={AppConstants.imageUrl('/w300', record.still_path)}
      alt=""
      onError={() => setFailed(true)}
    />
  );
}
