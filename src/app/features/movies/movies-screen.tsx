/*
 * Builds the Movies tab from a fixed list of parts: a row for each entry of a table, then a grid
 * of the popular films. The parts are mounted step by step under the heading, and each handles its
 * own provider's state, so one slow or failed list does not hold up the page.
 */
import { useAtomValue } from 'jotai';
import { loadable } from '../../providers/loadable.js';
import {
  actionMoviesProvider,
  animationMoviesProvider,
  horrorMoviesProvider,
  nowPlayingProvider,
  popularMoviesProvider,
  romanceMoviesProvider,
  sciFiMoviesProvider,
  thrillerMoviesProvider,
  topRatedMoviesProvider,
  upcomingProvider,
} from '../../providers/media-providers.js';
import { BrowseRow, PosterGrid, ScreenHeading } from '../../widgets/browse-lists.js';
import { ShimmerLoader } from '../../widgets/shimmer-loader.js';
import { useStepCount } from '../../core/use-step-count.js';

/** The film rows of the Movies tab, top to bottom. */
export const movieRows = [
  { title: 'Popular', provider: popularMoviesProvider },
  { title: 'Top Rated', provider: topRatedMoviesProvider },
  { title: 'Now Playing', provider: nowPlayingProvider },
  { title: 'Upcoming', provider: upcomingProvider },
  { title: 'Action', provider: actionMoviesProvider },
  { title: 'Sci-Fi', provider: sciFiMoviesProvider },
  { title: 'Thriller', provider: thrillerMoviesProvider },
  { title: 'Horror', provider: horrorMoviesProvider },
  { title: 'Animation', provider: animationMoviesProvider },
  { title: 'Romance', provider: romanceMoviesProvider },
] as const;

/** Every popular film as a grid; the shimmer while they load, nothing when there are none. */
function AllMovies() {
  // The 'Popular' row is given this same provider, so the row and the grid show one shared result.
  const state = useAtomValue(loadable(popularMoviesProvider));
  if (state.state === 'loading') return <ShimmerLoader />;
  // A failure ends like an empty list: the section disappears with its heading, and no error text
  // takes its place.
  if (state.state === 'hasError' || state.data.length === 0) return null;
  return (
    <section className="poster-grid-section" aria-label="All Movies">
      <h2>All Movies</h2>
      <PosterGrid items={state.data} testId="all-movies" />
    </section>
  );
}

/**
 * Created once, outside the component, so the elements keep their identity and React can skip the
 * parts already mounted when `built` grows. Their order here is their order on the page.
 */
const parts = [
  ...movieRows.map((row) => <BrowseRow key={row.title} title={row.title} provider={row.provider} />),
  <AllMovies key="all" />,
];

/** Tab 1: ten film rows and the "All Movies" grid, built a part a task. */
export function MoviesScreen() {
  // Counts from 1 up to 11, the ten rows and the grid; at 3 the page holds Popular, Top Rated and
  // Now Playing. Until the end `data-complete` is undefined and not false, since React would write
  // a false data attribute out as text and a selector for its presence would match too early.
  const built = useStepCount(parts.length, 1);
  return (
    <div className="tab-page browse-page" data-testid="tab-movies" data-complete={built === parts.length || undefined}>
      <ScreenHeading title="Movies" />
      {parts.slice(0, built)}
      <div style={{ height: 120 }} />
    </div>
  );
}
