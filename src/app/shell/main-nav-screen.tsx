import { useAtomValue } from 'jotai';
import { useEffect, useState, type ComponentType } from 'react';
import { preloadLazyModules } from '../core/lazy-module.js';
import { useStepCount } from '../core/use-step-count.js';
import { selectedNavIndexProvider } from '../providers/nav-providers.js';
import { GlassBottomNav } from '../navigation/glass-bottom-nav.js';
import { AppSnackHost } from '../widgets/app-snack.js';
import { ShownWhile } from '../widgets/shown.js';
import { DownloadsScreen } from '../features/downloads/downloads-screen.js';
import { HomeScreen } from '../features/home/home-screen.js';
import { MoviesScreen } from '../features/movies/movies-screen.js';
import { SearchScreen } from '../features/search/search-screen.js';
import { TvScreen } from '../features/tv/tv-screen.js';
import { ScreenRoutes } from './screen-routes.js';
import './main-nav.css';

/** The shell's tabs, by index. */
export const shellTabs: readonly ComponentType[] = [HomeScreen, MoviesScreen, TvScreen, DownloadsScreen, SearchScreen];

/**
 * Which tabs are built: the shown one at once, every other one in a task of its own after it,
 * so the first screen has the main thread to itself. A tab chosen before its turn is built
 * straight away, and a built tab stays.
 */
function useBuiltTabs(index: number): boolean[] {
  const [chosen, setChosen] = useState(() => new Set([index]));
  if (!chosen.has(index)) setChosen(new Set(chosen).add(index));
  const inTurn = useStepCount(shellTabs.length, 1);
  return shellTabs.map((_, i) => i < inTurn || chosen.has(i));
}

/**
 * The tab shell: all five tabs stay mounted side by side once built; only the selected one is
 * shown, so scroll positions, typed text and loaded rows survive a switch. The glass bar floats
 * over the bottom. The shown tab is the page's main landmark.
 */
export function MainNavScreen() {
  const index = useAtomValue(selectedNavIndexProvider);
  const built = useBuiltTabs(index);
  const complete = built.every(Boolean);
  // The pages a tap opens are fetched only once the first screen is all there.
  useEffect(() => {
    if (complete) preloadLazyModules();
  }, [complete]);
  return (
    <ScreenRoutes>
      <div className="main-nav" data-testid="main-nav" data-complete={complete || undefined}>
        <div className="tab-stack">
          {shellTabs.map((Tab, i) => (
            <div
              key={i}
              className={`tab-slot${i === index ? ' tab-slot-active' : ''}`}
              data-tab-index={i}
              role={i === index ? 'main' : undefined}
              aria-hidden={i !== index}
              inert={i !== index}
            >
              <ShownWhile shown={i === index}>{built[i] && <Tab />}</ShownWhile>
            </div>
          ))}
        </div>
        <GlassBottomNav />
        <AppSnackHost />
      </div>
    </ScreenRoutes>
  );
}
