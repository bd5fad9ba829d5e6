import { EmptyTabPage } from '../navigation/empty-tab-page.js';

/** The TV tab; its content is still to come. */
export function TvScreen() {
  return <EmptyTabPage name="tv" />;
}
