import { useState, type RefObject } from 'react';
import { AppConstants } from '../../../shared/core/constants.js';
import type { MediaItem } from '../../../shared/models/media-item.js';
import { AppColors } from '../../core/theme.js';
import { Icon } from '../../widgets/icon.js';

type LoadState = 'loading' | 'loaded' | 'failed';

/** The backdrop, or the full-size poster without one, or nothing. */
export function heroArtworkUrl(item: MediaItem): string {
  if (item.backdropPath) return AppConstants.backdropUrl(item.backdropPath);
  if (item.posterPath) return AppConstants.originalUrl(item.posterPath);
  return '';
}

/** A poster under a 30% veil, or a dark fill; with `icon`, a film icon on the fill. */
function PosterUnderVeil({ posterPath, icon }: { posterPath: string | null; icon: boolean }) {
  if (!posterPath) {
    return (
      <div className="detail-hero-fill" data-testid="hero-fill">
        {icon && <Icon name="movie" size={72} color={AppColors.muted} />}
      </div>
    );
  }
  return (
    <div className="detail-hero-fill">
      <img className="detail-hero-image" src={AppConstants.posterUrl(posterPath)} alt="" draggable={false} />
      <div className="detail-hero-veil" />
    </div>
  );
}

/**
 * The hero's picture. While it loads, the opening card's poster stands in (it is in the image
 * cache already); if it fails, the title's poster or a dark fill with a film icon.
 */
function HeroArtwork({ opening, effective }: { opening: MediaItem; effective: MediaItem }) {
  const src = heroArtworkUrl(effective);
  const [outcome, setOutcome] = useState<{ src: string; state: LoadState } | null>(null);
  const state: LoadState = !src ? 'failed' : outcome?.src === src ? outcome.state : 'loading';
  return (
    <div className="detail-hero-artwork" data-state={state} data-testid="hero-artwork" data-src={src}>
      {state === 'loading' && <PosterUnderVeil posterPath={opening.posterPath} icon={false} />}
      {state === 'failed' && <PosterUnderVeil posterPath={src ? effective.posterPath : null} icon />}
      {src && state !== 'failed' && (
        <img
          className="detail-hero-image"
          src={src}
          alt=""
          decoding="async"
          draggable={false}
          ref={(img) => {
            if (img?.complete && img.naturalWidth > 0 && state === 'loading') setOutcome({ src, state: 'loaded' });
          }}
          onLoad={() => setOutcome({ src, state: 'loaded' })}
          onError={() => setOutcome({ src, state: 'failed' })}
          style={{ opacity: state === 'loaded' ? 1 : 0 }}
        />
      )}
    </div>
  );
}

/** Type chip, year, rating, runtime and seasons. */
function Facts({ item }: { item: MediaItem }) {
  return (
    <div className="detail-hero-facts" data-testid="hero-facts">
      <span className="detail-hero-type-chip">{item.mediaType.toUpperCase()}</span>
      <span>{item.year}</span>
      <span className="detail-hero-rating">
        <Icon name="star" size={14} filled color={AppColors.gold} />
        {item.displayRating}
      </span>
      {item.displayRuntime && <span>{item.displayRuntime}</span>}
      {item.displaySeasons && <span>{item.displaySeasons}</span>}
    </div>
  );
}

/**
 * The title logo; without one (or when it fails) the title as text, so every page says what
 * it is. The heading is there either way for screen readers.
 */
function TitleMark({ item }: { item: MediaItem }) {
  const [failed, setFailed] = useState<string | null>(null);
  const logo = item.logoPath && failed !== item.logoPath ? item.logoPath : null;
  return (
    <>
      <h1 className={logo ? 'visually-hidden' : 'detail-hero-title'} data-testid="detail-title">
        {item.title}
      </h1>
      {logo && (
        <img
          className="detail-hero-logo"
          src={AppConstants.originalUrl(logo)}
          alt=""
          onError={() => setFailed(logo)}
          data-testid="hero-logo"
        />
      )}
    </>
  );
}

/** The collapsing header: artwork, the trailer over it, the shade, the logo and the facts. */
export function DetailHero({
  opening,
  effective,
  trailerHost,
  trailerShown,
  trailerPlaying,
}: {
  opening: MediaItem;
  effective: MediaItem;
  trailerHost: RefObject<HTMLDivElement | null>;
  trailerShown: boolean;
  trailerPlaying: boolean;
}) {
  return (
    <div className="detail-hero" data-testid="detail-hero">
      <HeroArtwork opening={opening} effective={effective} />
      <div
        ref={trailerHost}
        className="detail-trailer"
        hidden={!trailerShown}
        style={{ opacity: trailerPlaying ? 1 : 0 }}
        data-testid="detail-trailer"
      />
      <div className="detail-hero-shade" />
      <div className="detail-hero-foot">
        <TitleMark item={effective} />
        <Facts item={effective} />
      </div>
    </div>
  );
}
