import { useAtomValue } from 'jotai';
import { loadable } from '../../providers/loadable.js';
import { useEffect, useMemo } from 'react';
import { AppColors } from '../../core/theme.js';
import { continueWatchingProvider, trendingProvider } from '../../providers/media-providers.js';
import { HeroCarousel } from './hero-carousel.js';
import { Icon } from '../../widgets/icon.js';
import { RoundButton } from '../../widgets/round-button.js';
import { navigatorKey } from '../../navigation/navigator.js';
import { ShimmerLoader } from '../../widgets/shimmer-loader.js';
import { useBrowseActions } from '../../widgets/browse-actions.js';
import { preloadPlayer } from '../player/open-player.js';
import { CatalogRow } from './catalog-row.js';
import { ContinueWatchingRow } from './continue-watching-row.js';
import { MyListRow } from './my-list-row.js';
import { firstScreenRowStatesProvider, homeRows, homeRowStatesProvider, ROWS_IN_FIRST_FRAME } from './home-rows.js';
import { useStepCount } from '../../core/use-step-count.js';
import './home.css';

/** The way to Settings, over the top of Home; its page loads when first opened. */
function SettingsButton() {
  const open = () =>
    void import('../settings/settings-screen.js').then(({ SettingsScreen }) =>
      navigatorKey.current?.push(<SettingsScreen />),
    );
  return (
    <div className="home-top">
      <RoundButton icon="settings" label="Settings" testId="home-settings" onTap={open} />
    </div>
  );
}

/**
 * Tab 0: the hero, the continue-watching and "My List" rows, and the catalogue rows. Trending decides the whole
 * page: its placeholder while it loads, an error text if it fails, the rows once it has data.
 */
export function HomeScreen() {
  const actions = useBrowseActions();
  const trending = useAtomValue(loadable(trendingProvider));
  const continueWatching = useAtomValue(loadable(continueWatchingProvider));
  const built = useStepCount(homeRows.length, ROWS_IN_FIRST_FRAME);
  // The rows below the first screen are asked for once it is painted, all in one go.
  const rows = useAtomValue(built > ROWS_IN_FIRST_FRAME ? homeRowStatesProvider : firstScreenRowStatesProvider);
  // Every title page's Play Now opens the player: have it ready by then.
  useEffect(() => preloadPlayer(), []);
  const heroItems = useMemo(() => (trending.state === 'hasData' ? trending.data.slice(0, 8) : []), [trending]);

  if (trending.state === 'loading') {
    return (
      <div className="tab-page" data-testid="home" data-state="loading">
        <ShimmerLoader />
        <SettingsButton />
      </div>
    );
  }
  if (trending.state === 'hasError') {
    return (
      <div className="tab-page home-error" data-testid="home" data-state="error">
        <Icon name="error" size={48} color={AppColors.accent} />
        <p>Something went wrong</p>
        <SettingsButton />
      </div>
    );
  }
  return (
    <div
      className="tab-page home-scroll"
      data-testid="home"
      data-state="data"
      data-complete={built === homeRows.length || undefined}
    >
      <SettingsButton />
      <HeroCarousel items={heroItems} onTap={actions.openDetail} />
      <ContinueWatchingRow state={continueWatching} />
      <MyListRow />
      {homeRows.slice(0, built).map((row, i) => (
        <CatalogRow key={row.title} row={row} state={rows[i]!} />
      ))}
      <div style={{ height: 120 }} />
    </div>
  );
}
