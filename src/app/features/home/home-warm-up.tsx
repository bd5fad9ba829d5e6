import { useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { loadable } from '../../providers/loadable.js';
import { continueWatchingProvider, heroLogoProvider, trendingProvider } from '../../providers/media-providers.js';
import { AppConstants } from '../../../shared/core/constants.js';
import { warmImage } from './backdrop-warm-up.js';
import { heroImageSources } from './hero-carousel.js';
import { firstScreenRowStatesProvider } from './home-rows.js';

/**
 * Home's first screen, fetched while the splash plays: its rows, the hero's logos, and its first
 * backdrop and logo image. The providers outlive the splash, so the shell opens on a page already filled in;
 * the rows below it are Home's to fetch once it is painted.
 */
export function HomeWarmUp() {
  const trending = useAtomValue(loadable(trendingProvider));
  useAtomValue(firstScreenRowStatesProvider);
  useAtomValue(loadable(continueWatchingProvider));
  const logos = useAtomValue(loadable(heroLogoProvider));
  const first = trending.state === 'hasData' ? trending.data[0] : undefined;
  const firstLogo = first && logos.state === 'hasData' ? logos.data.get(first.id) : undefined;
  useEffect(() => {
    if (first) warmImage(heroImageSources(first));
  }, [first]);
  useEffect(() => {
    if (firstLogo) warmImage({ src: AppConstants.originalUrl(firstLogo) });
  }, [firstLogo]);
  return null;
}
