import { EmptyTabPage } from '../navigation/empty-tab-page.js';

/** The Downloads tab; its content is still to come. */
export function DownloadsScreen() {
  return <EmptyTabPage name="downloads" />;
}
