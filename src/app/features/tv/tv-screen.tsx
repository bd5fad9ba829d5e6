/*
 * Renders the TV tab from a fixed list of parts, three title rows and a grid, showing a longer
 * stretch of that list as a step counter rises. The grid reads the same provider as the first row,
 * so the popular shows appear in both, and it handles its own loading, failed and empty states.
 */
import { useAtomValue } from 'jotai';
import { loadable } from '../../providers/loadable.js';
import { airingTodayProvider, popularTvShowsProvider, topRatedTvProvider } from '../../providers/media-providers.js';
import { BrowseRow, PosterGrid, ScreenHeading } from '../../widgets/browse-lists.js';
import { useStepCount } from '../../core/use-step-count.js';
import { ShimmerLoader } from '../../widgets/shimmer-loader.js';

/** The popular shows as a grid; "No TV shows found" when there are none. */
function PopularShows() {
  const state = useAtomValue(loadable(popularTvShowsProvider));
  if (state.state === 'loading') return <ShimmerLoader />;
  // A failed load drops the grid without a message here, while the other parts still render.
  if (state.state === 'hasError') return null;
  if (state.data.length === 0) return <p className="browse-empty">No TV shows found</p>;
  return (
    <section className="poster-grid-section" aria-label="Popular TV Shows grid">
      <PosterGrid items={state.data} testId="popular-shows" />
    </section>
  );
}

/**
 * Created once for the module, so the elements keep their identity and React can skip the ones
 * already shown when a step adds another.
 */
const parts = [
  <BrowseRow key="popular" title="Popular TV Shows" provider={popularTvShowsProvider} />,
  <BrowseRow key="top" title="Top Rated TV" provider={topRatedTvProvider} />,
  <BrowseRow key="airing" title="Airing Today" provider={airingTodayProvider} />,
  <PopularShows key="grid" />,
];

/** Tab 2: three show rows and the popular-shows grid, built a part a task. */
export function TvScreen() {
  const built = useStepCount(parts.length, 1);
  // `data-complete` is left off the element until the last part is in, because an undefined
  // attribute is not rendered.
  return (
    <div className="tab-page browse-page" data-testid="tab-tv" data-complete={built === parts.length || undefined}>
      <ScreenHeading title="TV Shows" />
      {parts.slice(0, built)}
      <div style={{ height: 120 }} />
    </div>
  );
}
