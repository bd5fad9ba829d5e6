/*
 * Draws a show's episode block: a season picker above a short preview of the chosen season. The
 * season is held in an atom looked up by show id, and the picker writes it. Each new value changes
 * the key of the preview component, which then mounts afresh and loads that season. When the
 * season has more episodes than the preview holds, a button opens the full list, starting at the
 * same season.
 */
import { useAtom } from 'jotai';
import { useState } from 'react';
import type { MediaItem } from '../../../shared/models/media-item.js';
import type { ShowProgress } from '../../../shared/library/show-progress.js';
import { selectedSeasonProvider } from '../../providers/media-providers.js';
import { CentredSpinner } from '../../widgets/spinner.js';
import { useBrowseActions } from '../../widgets/browse-actions.js';
import { EPISODE_PREVIEW, seasonCount } from './detail-rules.js';
import { EpisodeCards, useSeasonEpisodes } from './episode-list.js';
import { SeasonPicker } from './season-menu.js';

/** The episode list of one season; `key` changes with the season, so a new one starts fresh. */
function SeasonEpisodes({ show, season, progress }: { show: MediaItem; season: number; progress: ShowProgress }) {
  const actions = useBrowseActions();
  const state = useSeasonEpisodes(show.id, season);
  if (state.state === 'loading') return <CentredSpinner height={200} />;
  // A failed load draws nothing here, so the heading and the picker stay and another season can
  // still be chosen.
  if (state.state === 'hasError') return null;
  if (state.data.length === 0) return <p className="detail-muted">No episodes available</p>;
  return (
    <div className="detail-episode-list" data-testid="episode-list" data-season={season}>
      <EpisodeCards show={show} season={season} episodes={state.data.slice(0, EPISODE_PREVIEW)} progress={progress} />
      {state.data.length > EPISODE_PREVIEW && (
        <button type="button" className="view-all-episodes" onClick={() => actions.openEpisodes(show, season)}>
          View All Episodes
        </button>
      )}
    </div>
  );
}

/** A show's seasons: the pill and its menu, then the chosen season's first episodes. */
export function EpisodesSection({ show, progress }: { show: MediaItem; progress: ShowProgress }) {
  // Shared state, unlike `menuOpen`: other readers of this show's atom see the same season, and it
  // does not live in this component.
  const [season, setSeason] = useAtom(selectedSeasonProvider(show.id));
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <section className="detail-section" aria-label="Episodes" data-testid="episodes-section">
      <div className="episodes-head">
        <h2 className="detail-heading">Episodes</h2>
        <SeasonPicker
          season={season}
          seasons={seasonCount(show)}
          open={menuOpen}
          onToggle={() => setMenuOpen((o) => !o)}
          onChoose={(n) => {
            // Changes the key of `SeasonEpisodes` below, so the old season's component is dropped
            // instead of being updated in place.
            setSeason(n);
            setMenuOpen(false);
          }}
        />
      </div>
      <SeasonEpisodes key={`season-${season}`} show={show} season={season} progress={progress} />
    </section>
  );
}
