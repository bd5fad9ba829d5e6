/*
 * Shows a page listing one season's episodes and lengthens the list as the reader scrolls. The
 * screen component owns the chosen season, the number of episodes on show and the menu's open
 * state, and hands the first two down to the list component. That one loads the season and cuts
 * its data to the given number. Choosing a season resets the number and raises a flag, which a
 * layout effect reads to bring the scroller back to the top.
 */
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { MediaItem } from '../../../shared/models/media-item.js';
import { GlassBottomNav } from '../../navigation/glass-bottom-nav.js';
import { PageBar } from '../../widgets/page-bar.js';
import { CentredSpinner } from '../../widgets/spinner.js';
import { useRoute } from '../../navigation/navigator.js';
import { useSlideSettled } from '../../navigation/use-slide-settled.js';
import { seasonCount } from './detail-rules.js';
import { EpisodeCards, useSeasonEpisodes } from './episode-list.js';
import { SeasonPicker } from './season-menu.js';
import { useShowProgress } from './use-title-page-start.js';
import './detail.css';

/** Episodes are built in pages of this many as the list nears its end. */
export const EPISODE_PAGE = 30;
/** How near the end (in pixels) the list grows. */
const GROW_WITHIN = 200;

function SeasonList({
  show,
  season,
  progress,
  visible,
}: {
  show: MediaItem;
  season: number;
  progress: Record<string, number>;
  visible: number;
}) {
  const state = useSeasonEpisodes(show.id, season);
  // The three early returns settle loading, failure and an empty season, so the list below has at
  // least one episode to draw.
  if (state.state === 'loading') return <CentredSpinner />;
  if (state.state === 'hasError') return <p className="state-text episodes-state">Failed to load episodes</p>;
  if (state.data.length === 0) return <p className="state-text episodes-state">No episodes available</p>;
  return (
    <div className="detail-episode-list" data-testid="episode-list" data-season={season} data-total={state.data.length}>
      <EpisodeCards show={show} season={season} episodes={state.data.slice(0, visible)} progress={progress} large />
    </div>
  );
}

/**
 * Every episode of one season, in pages of 30. The season chosen here stays here: the detail
 * screen keeps its own.
 */
export function EpisodesScreen({ show, season }: { show: MediaItem; season: number }) {
  const route = useRoute();
  const settled = useSlideSettled();
  // The `season` prop is only the first value. A later change of the prop does not move the
  // selection while this screen stays mounted.
  const [_selectedSeason, setSelectedSeason] = useState(season);
  const [visible, setVisible] = useState(EPISODE_PAGE);
  const [menuOpen, setMenuOpen] = useState(false);
  const progress = useShowProgress(show);
  const scroller = useRef<HTMLElement>(null);
  // A ref and not state: raising it must not cause a render of its own, and the layout effect only
  // needs to read it once.
  const jumpToTop = useRef(false);

  const _onScroll = useCallback(() => {
    const el = scroller.current;
    // With a scrollHeight of 3000, a clientHeight of 800 and a scrollTop of 2000, 200 pixels
    // remain, so `visible` goes from 30 to 60. It may pass the season's length, because `slice`
    // stops at the end of the data.
    if (el && el.scrollHeight - el.clientHeight - el.scrollTop <= GROW_WITHIN) setVisible((v) => v + EPISODE_PAGE);
  }, []);

  // After a season change the new list starts at its top.
  useLayoutEffect(() => {
    // The effect also runs on mount, when the flag is still false, so opening the screen leaves
    // the scroll position alone.
    if (!jumpToTop.current) return;
    jumpToTop.current = false;
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [_selectedSeason]);

  return (
    <div className="episodes-page" data-testid="episodes-screen" data-season={_selectedSeason}>
      <PageBar title={show.title} onBack={() => route.close()} />
      <div className="episodes-head episodes-screen-head">
        <SeasonPicker
          season={_selectedSeason}
          seasons={seasonCount(show)}
          open={menuOpen}
          onToggle={() => setMenuOpen((o) => !o)}
          onChoose={(n) => {
            // Set before the state updates, so the flag is already up when the layout effect runs
            // for the new season.
            jumpToTop.current = true;
            setSelectedSeason(n);
            // Without this, a season chosen after long scrolling would build as many cards at once
            // as the last one had grown to.
            setVisible(EPISODE_PAGE);
            setMenuOpen(false);
          }}
        />
      </div>
      <main ref={scroller} className="episodes-scroll" onScroll={_onScroll} data-testid="episodes-scroll">
        <SeasonList
          key={`eps-${_selectedSeason}`}
          show={show}
          season={_selectedSeason}
          progress={progress}
          visible={visible}
        />
        <div style={{ height: 120 }} />
      </main>
      {settled && <GlassBottomNav />}
    </div>
  );
}
