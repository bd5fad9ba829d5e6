import { memo, type KeyboardEvent } from 'react';
import { AppConstants } from '../../shared/core/constants.js';
import type { MediaItem } from '../../shared/models/media-item.js';
import { AppColors } from '../core/theme.js';
import { Icon } from './icon.js';
import { GyroGlassBorder, tiltLitSurfaces } from './glass/gyro-glass-border.js';
import { NetworkImage, type ImageSources } from './network-image.js';
import './widgets.css';

/** The poster address of a card, or "" (the card then shows its placeholder). */
export function cardPosterUrl(item: MediaItem): string {
  return item.posterPath ? AppConstants.posterUrl(item.posterPath) : '';
}

/**
 * A card's poster sources: drawn a known number of pixels wide, the screen takes the width it
 * needs; a card sized by its grid keeps the one address.
 */
export function cardPosterSources(item: MediaItem, width: number | string): ImageSources {
  const src = cardPosterUrl(item);
  if (!item.posterPath || typeof width !== 'number') return { src };
  return { src, srcSet: AppConstants.imageSrcSet(['w185', 'w342', 'w500'], item.posterPath), sizes: `${width}px` };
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

/** Enter and Space press a focused card, as they would a button. */
export function pressOnKey(onTap: (() => void) | undefined) {
  if (!onTap) return undefined;
  return (e: KeyboardEvent<HTMLElement>) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    onTap();
  };
}

/**
 * A poster card with its rating and year. A card without a tap callback ignores taps; one with
 * it is a button to the keyboard and to screen readers, named by its title.
 */
export const MovieCard = memo(function MovieCard({
  item,
  onTap,
  width,
  posterHeight,
}: {
  item: MediaItem;
  onTap?: () => void;
  /** Pixels, or a CSS length ("100%" in grids). */
  width: number | string;
  posterHeight: number;
}) {
  return (
    <div
      className={`movie-card${onTap ? ' tappable' : ''}`}
      style={{ width, marginRight: 12 }}
      onClick={onTap}
      onKeyDown={pressOnKey(onTap)}
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      data-testid="movie-card"
      data-title={item.title}
    >
      {/* Named by its title, then what it shows: rating and year. */}
      <span className="visually-hidden">{item.title}</span>
      <GyroGlassBorder {...tiltLitSurfaces.movieCardPoster} style={{ width, height: posterHeight, borderRadius: 16 }}>
        <NetworkImage
          {...cardPosterSources(item, width)}
          className="card-poster"
          style={{ width, height: posterHeight }}
        />
      </GyroGlassBorder>
      <RatingLine rating={item.displayRating} year={item.year} />
    </div>
  );
});
