import { useState, type CSSProperties } from 'react';
import { AppColors } from '../core/theme.js';
import { Icon } from './icon.js';

/** An image's address, and the widths to pick from with the size it is drawn at. */
export interface ImageSources {
  src: string;
  srcSet?: string;
  sizes?: string;
}

type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * An image over a dark box: the box alone while it loads, the box with a film icon when it
 * fails or there is no address, never a broken image.
 */
export function NetworkImage({
  src,
  fit = 'cover',
  failureIconSize = 40,
  failureIconColor = AppColors.muted,
  showFailureIcon = true,
  placeholder = true,
  lazy = true,
  fetchPriority,
  srcSet,
  sizes,
  className,
  style,
  imgStyle,
  alt = '',
}: {
  src: string;
  fit?: 'cover' | 'contain';
  failureIconSize?: number;
  failureIconColor?: string;
  showFailureIcon?: boolean;
  /** Whether the dark box shows while loading and on failure. */
  placeholder?: boolean;
  lazy?: boolean;
  /** "high" for the image the first screen is judged by. */
  fetchPriority?: 'high' | 'low' | 'auto';
  /** Widths to pick from, with the size drawn: a small box fetches a small file. */
  srcSet?: string;
  sizes?: string;
  className?: string;
  style?: CSSProperties;
  imgStyle?: CSSProperties;
  alt?: string;
}) {
  // What happened to which address: a new address starts loading again.
  const [outcome, setOutcome] = useState<{ src: string; state: LoadState } | null>(null);
  const state: LoadState = !src ? 'failed' : outcome?.src === src ? outcome.state : 'loading';
  const setState = (s: LoadState) => setOutcome({ src, state: s });
  return (
    <div
      className={`net-img${className ? ` ${className}` : ''}`}
      data-state={state}
      style={{ background: placeholder && state !== 'loaded' ? AppColors.imageBox : undefined, ...style }}
    >
      {src && state !== 'failed' && (
        <img
          srcSet={srcSet}
          sizes={sizes}
          src={src}
          alt={alt}
          loading={lazy ? 'lazy' : 'eager'}
          fetchPriority={fetchPriority}
          decoding="async"
          draggable={false}
          ref={(img) => {
            // An image already in the cache may have finished before the handlers were attached.
            if (img?.complete && img.naturalWidth > 0 && state === 'loading') setState('loaded');
          }}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          style={{ objectFit: fit, opacity: state === 'loaded' ? 1 : 0, ...imgStyle }}
        />
      )}
      {state === 'failed' && showFailureIcon && (
        <span className="net-img-failure">
          <Icon name="movie" size={failureIconSize} color={failureIconColor} />
        </span>
      )}
    </div>
  );
}
