import { useEffect } from 'react';
import type { ImageSources } from '../../widgets/network-image.js';

/**
 * How long after a page comes into view the next one's backdrop is fetched: after the first
 * screen has had the network to itself, and well before the next turn.
 */
export const BACKDROP_WARM_DELAY_MS = 2000;

/** Fetches the image into the cache without showing it; the same sources pick the same file as the page's `<img>`. */
export function warmImage({ src, srcSet, sizes }: ImageSources): void {
  const img = new Image();
  img.decoding = 'async';
  if (sizes) img.sizes = sizes;
  if (srcSet) img.srcset = srcSet;
  img.src = src;
}

/** Warms one image (the next page's) a while after `key` (the page in view) changes. */
export function useWarmUpLater(next: ImageSources | null, key: unknown): void {
  const src = next?.src ?? '';
  const srcSet = next?.srcSet;
  const sizes = next?.sizes;
  useEffect(() => {
    if (!src) return;
    const timer = setTimeout(() => warmImage({ src, srcSet, sizes }), BACKDROP_WARM_DELAY_MS);
    return () => clearTimeout(timer);
  }, [src, srcSet, sizes, key]);
}
