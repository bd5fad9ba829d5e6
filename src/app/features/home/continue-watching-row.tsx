import { memo } from 'react';
import { AppConstants } from '../../../shared/core/constants.js';
import type { MediaItem } from '../../../shared/models/media-item.js';
import { LazyRow } from '../../widgets/lazy-row.js';
import { Icon } from '../../widgets/icon.js';
import { pressOnKey } from '../../widgets/movie-card.js';
import { NetworkImage } from '../../widgets/network-image.js';
import { SectionHeader } from '../../widgets/section-header.js';
import { useBrowseActions } from '../../widgets/browse-actions.js';
import type { RowState } from './row-state.js';

const nothing = () => {};

/** The backdrop when there is one, else the poster, else nothing. */
export function continueWatchingImage(item: MediaItem): string {
  if (item.backdropPath) return AppConstants.backdropUrl(item.backdropPath);
  if (item.posterPath) return AppConstants.posterUrl(item.posterPath);
  return '';
}

const ContinueCard = memo(function ContinueCard({ item, onTap }: { item: MediaItem; onTap: () => void }) {
  return (
    <div
      className="continue-card tappable"
      onClick={onTap}
      onKeyDown={pressOnKey(onTap)}
      role="button"
      tabIndex={0}
      data-testid="continue-card"
      data-title={item.title}
    >
      <NetworkImage src={continueWatchingImage(item)} className="continue-image" failureIconSize={20} />
      <div className="continue-shade" />
      <span className="continue-badge">
        <Icon name="play_arrow" size={18} filled color="#fff" />
      </span>
      <span className="continue-title">{item.title}</span>
      <span className="continue-progress">
        <span className="continue-progress-fill" />
      </span>
    </div>
  );
});

/** The titles being watched; nothing at all while loading, when empty or failed. */
export const ContinueWatchingRow = memo(function ContinueWatchingRow({ state }: { state: RowState }) {
  const actions = useBrowseActions();
  if (state.state !== 'hasData' || state.data.length === 0) return null;
  return (
    <section className="home-row" data-row="Continue Watching" data-state="data" data-count={state.data.length}>
      <SectionHeader title="Continue Watching" onSeeAll={nothing} />
      <LazyRow
        items={state.data}
        itemExtent={210}
        height={120}
        render={(item) => <ContinueCard item={item} onTap={() => actions.openDetail(item)} />}
      />
    </section>
  );
});
