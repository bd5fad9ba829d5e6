import { EmptyTabPage } from '../navigation/empty-tab-page.js';

/** The Movies tab; its content is still to come. */
export function MoviesScreen() {
  return <EmptyTabPage name="movies" />;
}
