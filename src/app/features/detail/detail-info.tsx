/*
 * Lays out the text part of a title's page from a single MediaItem, with no state or loading of
 * its own. Optional facts disappear when they are empty, while the overview paragraph and the
 * rating, year and type chips are rendered for every title.
 */
import type { MediaItem } from '../../../shared/models/media-item.js';
import { AppColors } from '../../core/theme.js';
import { Icon } from '../../widgets/icon.js';
import type { IconName } from '../../widgets/icon-names.js';

/**
 * Has no check for empty text, so callers leave the chip out themselves when a value may be
 * missing.
 */
function Chip({ icon, text }: { icon: IconName; text: string }) {
  return (
    <span className="info-chip">
      <Icon name={icon} size={16} color={AppColors.accent} />
      <span className="info-chip-text">{text}</span>
    </span>
  );
}

/** Overview, the info chips and the genres. */
export function DetailInfo({ item }: { item: MediaItem }) {
  // An empty list drops the genre section with its heading. The index in each key keeps a repeated
  // genre name from clashing.
  const genres = item.displayGenres;
  return (
    <>
      <section className="detail-section detail-inset" aria-label="Overview">
        <h2 className="detail-heading">Overview</h2>
        <p className="detail-overview" data-testid="detail-overview">
          {item.overview || 'No overview available.'}
        </p>
      </section>
      <div className="info-chips detail-inset" data-testid="info-chips">
        {item.displayRuntime && <Chip icon="schedule" text={item.displayRuntime} />}
        {item.displaySeasons && <Chip icon="tv" text={item.displaySeasons} />}
        <Chip icon="star" text={item.displayRating} />
        <Chip icon="calendar_today" text={item.year} />
        <Chip icon="movie" text={item.mediaType === 'tv' ? 'TV Series' : 'Movie'} />
      </div>
      {genres.length > 0 && (
        <section className="detail-section detail-inset" aria-label="Genres">
          <h2 className="detail-heading">Genres</h2>
          <div className="genre-chips">
            {genres.map((g, i) => (
              <span key={`${g}-${i}`} className="genre-chip">
                {g}
              </span>
            ))}
          </div>
        </section>
      )}
    </>
  );
}
