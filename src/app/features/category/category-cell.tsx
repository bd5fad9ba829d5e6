/*
 * Draws one catalogue title as a button that reports a tap through onTap and keeps no state of its
 * own. The title's id goes into data-id, which the screen's test reads to check which titles are
 * shown and in what order.
 */
import { memo } from 'react';
import { AppConstants } from '../../../shared/core/constants.js';
import type { MediaItem } from '../../../shared/models/media-item.js';
import { AppColors } from '../../core/theme.js';
import { Icon } from '../../widgets/icon.js';
import { NetworkImage } from '../../widgets/network-image.js';

/** One title of the category grid: poster with its rating badge, and the title below. */
export const CategoryCell = memo(function CategoryCell({ item, onTap }: { item: MediaItem; onTap: () => void }) {
  // A title without a poster path hands NetworkImage an empty src, which the screen's test expects
  // to end in the movie icon with no img element.
  return (
    <button type="button" className="category-cell" onClick={onTap} data-testid="category-cell" data-id={item.id}>
      <span className="category-poster">
        <NetworkImage
          src={item.posterPath ? AppConstants.posterUrl(item.posterPath) : ''}
          className="category-image"
          failureIconSize={32}
        />
        <span className="category-rating">
          <Icon name="star" size={10} filled color={AppColors.gold} />
          {item.displayRating}
        </span>
      </span>
      <span className="category-title">{item.title}</span>
    </button>
  );
});
