import { memo } from 'react';
import type { MediaItem } from '../../../shared/models/media-item.js';
import { GyroGlassBorder, tiltLitSurfaces } from '../../widgets/glass/gyro-glass-border.js';
import { NetworkImage } from '../../widgets/network-image.js';
import { cardPosterSources, pressOnKey, RatingLine } from '../../widgets/movie-card.js';

/** The rank's size: the two-digit 10 is drawn smaller so it fits the corner like the others. */
export const rankFontSize = (rank: number): number => (rank >= 10 ? 22 : 28);

/** A card of a top-ten row: the poster with the card's place in the row over its corner. */
export const TopTenCard = memo(function TopTenCard({
  item,
  rank,
  onTap,
}: {
  item: MediaItem;
  rank: number;
  onTap: () => void;
}) {
  return (
    <div
      className="movie-card tappable"
      style={{ width: 130, marginRight: 12 }}
      onClick={onTap}
      onKeyDown={pressOnKey(onTap)}
      role="button"
      tabIndex={0}
      data-testid="top-ten-card"
      data-title={item.title}
    >
      <span className="visually-hidden">{item.title}</span>
      <div className="top-ten-poster">
        <GyroGlassBorder {...tiltLitSurfaces.topTenCard} style={{ width: 130, height: 180, borderRadius: 16 }}>
          <NetworkImage {...cardPosterSources(item, 130)} className="card-poster" style={{ width: 130, height: 180 }} />
        </GyroGlassBorder>
        <span className="top-ten-rank" data-testid="top-ten-rank" style={{ fontSize: rankFontSize(rank) }}>
          {rank}
        </span>
      </div>
      {/* The rating follows the star directly here; only the year keeps its 8 of space. */}
      <RatingLine rating={item.displayRating} year={item.year} gap={0} />
    </div>
  );
});
