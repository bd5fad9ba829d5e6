/*
 * Draws one search result as a single button: a poster on the left, then the title's facts and
 * overview text. The poster's state is worked out on each render from the current path and the
 * last image outcome, which the image's own events write back. The card is memoised, but a new
 * onTap function from the parent still makes it render again.
 */
import { memo, useState } from 'react';
import { AppConstants } from '../../../shared/core/constants.js';
import type { MediaItem } from '../../../shared/models/media-item.js';
import { AppColors } from '../../core/theme.js';
import { Icon } from '../../widgets/icon.js';
import { Spinner } from '../../widgets/spinner.js';

type LoadState = 'loading' | 'loaded' | 'failed';

function Poster({ path }: { path: string | null }) {
  const src = path ? AppConstants.posterUrl(path) : '';
  // The outcome remembers which src it belongs to. When the path changes, the old outcome no
  // longer matches and the state falls back to loading, with no effect needed to reset it.
  const [outcome, setOutcome] = useState<{ src: string; state: LoadState } | null>(null);
  // A null path gives an empty src, which counts as failed at once: the movie icon shows and no
  // img is made.
  const state: LoadState = !src ? 'failed' : outcome?.src === src ? outcome.state : 'loading';
  return (
    <span className="result-poster" data-state={state}>
      {state === 'loading' && <Spinner size={16} stroke={2} label="Loading poster" />}
      {state === 'failed' && <Icon name="movie" size={28} color={AppColors.muted} />}
      {src && state !== 'failed' && (
        <img
          src={src}
          alt=""
          loading="lazy"
          ref={(img) => {
            // An image already complete when it is attached may not fire onLoad for React, so it
            // is checked here. A broken image is complete too, but its naturalWidth is 0. This
            // inline ref runs again after each render, and the loading check stops it setting
            // state endlessly.
            if (img?.complete && img.naturalWidth > 0 && state === 'loading') setOutcome({ src, state: 'loaded' });
          }}
          onLoad={() => setOutcome({ src, state: 'loaded' })}
          onError={() => setOutcome({ src, state: 'failed' })}
          style={{ opacity: state === 'loaded' ? 1 : 0 }}
        />
      )}
    </span>
  );
}

/** One listed title: poster, title, rating, year, type badge and a line of overview. */
export const SearchResultCard = memo(function SearchResultCard({
  item,
  onTap,
}: {
  item: MediaItem;
  onTap: () => void;
}) {
  return (
    <button type="button" className="result-card" onClick={onTap} data-testid="result-card" data-id={item.id}>
      <Poster path={item.posterPath} />
      <span className="result-text">
        <span className="result-title">{item.title}</span>
        <span className="result-facts">
          <Icon name="star" size={14} filled color={AppColors.gold} />
          <span>{item.displayRating}</span>
          <span className="result-year">{item.year}</span>
          <span className="result-badge">{item.mediaType.toUpperCase()}</span>
        </span>
        <span className="result-overview">{item.overview}</span>
      </span>
    </button>
  );
});
