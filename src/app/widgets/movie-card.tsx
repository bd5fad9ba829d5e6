import { memo } from 'react';
import { AppConstants } from '../../shared/core/constants.js';
import type { MediaItem } from '../../shared/models/media-item.js';
import { AppColors } from '../core/theme.js';
import { Icon } from './icon.js';
import { NetworkImage } from './network-image.js';
import './widgets.css';

/** The poster address of a card, or "" (the card then shows its placeholder). */
export function cardPosterUrl(item: MediaItem): string {
  return item.posterPath ? AppConstants.posterUrl(item.posterPath) : '';
}

/** The line under a poster: a gold star, the rating and the year. */
export function RatingLine({ rating, year, gap = 4 }: { rating: string; year: string; gap?: number }) {
  return (
    <div className="rating-line">
      <Icon name="star" size={12} filled color={AppColors.gold} />
      <span className="rating-text" style={{ marginLeft: gap }}>
        {rating}
      </span>
      <span className="rating-text" style={{ marginLeft: 8 }}>
        {year}
      </span>
    </div>
  );
}

/**
 * A poster card with its rating and year. A card without a tap callback ignores taps.
 */
export const MovieCard = memo(function MovieCard({
  item,
  onTap,
  width,
  posterHeight,
}: {
  item: MediaItem;
  onTap?: () => void;
  width: number;
  posterHeight: number;
}) {
  return (
    <div
      className={`movie-card${onTap ? ' tappable' : ''}`}
      style={{ width, marginRight: 12 }}
      onClick={onTap}
      data-testid="movie-card"
      data-title={item.title}
    >
      <NetworkImage src={cardPosterUrl(item)} className="card-poster" style={{ width, height: posterHeight }} />
      <RatingLine rating={item.displayRating} year={item.year} />
    </div>
  );
});
