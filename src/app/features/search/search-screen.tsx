import { EmptyTabPage } from '../navigation/empty-tab-page.js';

/** The Search tab; its content is still to come. */
export function SearchScreen() {
  return <EmptyTabPage name="search" />;
}
