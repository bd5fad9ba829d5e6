import { useAtomValue } from 'jotai';
import { memo, useRef } from 'react';
import { AppConstants } from '../../../shared/core/constants.js';
import { watchlistEntry } from '../../../shared/library/watchlist.js';
import type { MediaItem } from '../../../shared/models/media-item.js';
import { loadable } from '../../providers/loadable.js';
import { continueWatchingProgressProvider } from '../../providers/media-providers.js';
import { LazyRow } from '../../widgets/lazy-row.js';
import { Icon } from '../../widgets/icon.js';
import { LineIcon } from '../../widgets/line-icon.js';
import { NetworkImage } from '../../widgets/network-image.js';
import { SectionHeader } from '../../widgets/section-header.js';
import { useBrowseActions } from '../../widgets/browse-actions.js';
import { useContinueWatchingMenu } from './continue-watching-menu.js';
import type { RowState } from './row-state.js';

/** Held this long, a card offers its menu instead of opening. */
const LONG_PRESS_MS = 500;
const MORE_ICON = 'M12 5.5v.01M12 12v.01M12 18.5v.01';

/** The backdrop when there is one, else the poster, else nothing. */
export function continueWatchingImage(item: MediaItem): string {
  if (item.backdropPath) return AppConstants.backdropUrl(item.backdropPath);
  if (item.posterPath) return AppConstants.posterUrl(item.posterPath);
  return '';
}

/** Each title's share watched, by its entry ("movie_550"); empty until read. */
export function useWatchedShares(): ReadonlyMap<string, number> {
  const shares = useAtomValue(loadable(continueWatchingProgressProvider));
  return shares.state === 'hasData' ? shares.data : new Map();
}

/**
 * One title being watched: a tap opens it, a long press or the menu button offers to forget it.
 * The strip along the bottom is the share watched of what was left off.
 */
export const ContinueCard = memo(function ContinueCard({
  item,
  share,
  fill = false,
  onTap,
  onMenu,
}: {
  item: MediaItem;
  /** As wide as its cell (a grid), in place of the row's 200. */
  fill?: boolean;
  /** 0..1; 0 when nothing was saved. */
  share: number;
  onTap: () => void;
  onMenu: () => void;
}) {
  const held = useRef<{ timer: ReturnType<typeof setTimeout> | null; fired: boolean }>({ timer: null, fired: false });
  const release = () => {
    if (held.current.timer) clearTimeout(held.current.timer);
    held.current.timer = null;
  };
  return (
    <div
      className={`continue-card${fill ? ' continue-card-fill' : ''}`}
      data-testid="continue-card"
      data-title={item.title}
      data-share={share.toFixed(2)}
    >
      <button
        type="button"
        className="continue-open tappable"
        aria-label={item.title}
        onPointerDown={(e) => {
          if (e.button !== 0) return;
          held.current.fired = false;
          release();
          held.current.timer = setTimeout(() => {
            held.current.fired = true;
            onMenu();
          }, LONG_PRESS_MS);
        }}
        onPointerUp={release}
        onPointerLeave={release}
        onPointerCancel={release}
        onContextMenu={(e) => e.preventDefault()}
        onClick={() => {
          // The press that opened the menu does not open the title too.
          if (held.current.fired) held.current.fired = false;
          else onTap();
        }}
      >
        <NetworkImage src={continueWatchingImage(item)} className="continue-image" failureIconSize={20} />
        <span className="continue-shade" />
        <span className="continue-badge">
          <Icon name="play_arrow" size={18} filled color="#fff" />
        </span>
        <span className="continue-title">{item.title}</span>
        <span className="continue-progress" data-testid="continue-progress">
          <span className="continue-progress-fill" style={{ transform: `scaleX(${share})` }} />
        </span>
      </button>
      <button
        type="button"
        className="continue-menu"
        aria-label={`More for ${item.title}`}
        aria-haspopup="dialog"
        onClick={onMenu}
        data-testid="continue-menu"
      >
        <LineIcon d={MORE_ICON} name="more" size={18} color="#fff" />
      </button>
    </div>
  );
});

/** The titles being watched; nothing at all while loading, when empty or failed. */
export const ContinueWatchingRow = memo(function ContinueWatchingRow({ state }: { state: RowState }) {
  const actions = useBrowseActions();
  const shares = useWatchedShares();
  const openMenu = useContinueWatchingMenu();
  if (state.state !== 'hasData' || state.data.length === 0) return null;
  return (
    <section className="home-row" data-row="Continue Watching" data-state="data" data-count={state.data.length}>
      <SectionHeader title="Continue Watching" onSeeAll={() => actions.openLibrary('continueWatching')} />
      <LazyRow
        items={state.data}
        itemExtent={210}
        height={120}
        render={(item) => (
          <ContinueCard
            item={item}
            share={shares.get(watchlistEntry(item.mediaType, item.id)) ?? 0}
            onTap={() => actions.openDetail(item)}
            onMenu={() => openMenu(item)}
          />
        )}
      />
    </section>
  );
});
