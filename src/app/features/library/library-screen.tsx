/*
 * Shows one of two lists, picked by the `list` prop, as a full page of cards. The prop selects an
 * entry of a table that holds the title, the provider and the text for an empty list; the
 * provider's state then decides between spinner, error text, empty text and grid. Both grids open
 * a title's detail page on a tap, and the continue-watching one adds a watched share and a menu to
 * each card.
 */
import { useAtomValue } from 'jotai';
import { watchlistEntry } from '../../../shared/library/watchlist.js';
import type { MediaItem } from '../../../shared/models/media-item.js';
import { loadable } from '../../providers/loadable.js';
import { myListProvider } from '../../providers/library-providers.js';
import { continueWatchingGridProvider } from '../../providers/media-providers.js';
import { GlassBottomNav } from '../../navigation/glass-bottom-nav.js';
import { useRoute } from '../../navigation/navigator.js';
import { useSlideSettled } from '../../navigation/use-slide-settled.js';
import { useBrowseActions, type LibraryList } from '../../widgets/browse-actions.js';
import { PageBar } from '../../widgets/page-bar.js';
import { CentredSpinner } from '../../widgets/spinner.js';
import { ContinueCard, useWatchedShares } from '../home/continue-watching-row.js';
import { useContinueWatchingMenu } from '../home/continue-watching-menu.js';
import { CategoryCell } from '../category/category-cell.js';
import '../category/category.css';
import './library.css';

/**
 * The screen indexes this table with its `list` prop. A further list needs an entry here and its
 * own branch in the body, whose last case hands whatever is not 'myList' to ContinueGrid.
 */
const lists = {
  myList: { title: 'My List', provider: myListProvider, empty: 'Tap the bookmark on any title to keep it here' },
  continueWatching: {
    title: 'Continue Watching',
    provider: continueWatchingGridProvider,
    empty: 'Titles you start watching wait here for you',
  },
} as const;

function MyListGrid({ items }: { items: readonly MediaItem[] }) {
  const actions = useBrowseActions();
  return (
    <div className="library-grid library-posters" data-testid="library-grid" data-count={items.length}>
      {items.map((item) => (
        <CategoryCell
          key={watchlistEntry(item.mediaType, item.id)}
          item={item}
          onTap={() => actions.openDetail(item)}
        />
      ))}
    </div>
  );
}

/**
 * Shares are looked up under the same media type and id pair that serves as the React key, so a
 * film and a show with equal ids stay apart. A title with no share recorded gets 0.
 */
function ContinueGrid({ items }: { items: readonly MediaItem[] }) {
  const actions = useBrowseActions();
  const shares = useWatchedShares();
  const openMenu = useContinueWatchingMenu();
  return (
    <div className="library-grid library-wide" data-testid="library-grid" data-count={items.length}>
      {items.map((item) => (
        <ContinueCard
          key={watchlistEntry(item.mediaType, item.id)}
          item={item}
          fill
          share={shares.get(watchlistEntry(item.mediaType, item.id)) ?? 0}
          onTap={() => actions.openDetail(item)}
          onMenu={() => openMenu(item)}
        />
      ))}
    </div>
  );
}

/**
 * One of the viewer's lists as a grid, every entry of it: "My List" or the titles being
 * watched. It follows the list while open: a change on another page shows here too.
 */
export function LibraryScreen({ list }: { list: LibraryList }) {
  const route = useRoute();
  // Only the bottom navigation waits for this; the body and the page bar are drawn from the first
  // render.
  const settled = useSlideSettled();
  const { title, provider, empty } = lists[list];
  const state = useAtomValue(loadable(provider));
  let body;
  // The order matters: `data` can be read only once loading and error are ruled out, and the
  // length check comes first so that neither grid receives an empty list.
  if (state.state === 'loading') body = <CentredSpinner height={400} />;
  else if (state.state === 'hasError') body = <p className="state-text library-state">This list could not be read</p>;
  else if (state.data.length === 0) body = <p className="state-text library-state">{empty}</p>;
  else if (list === 'myList') body = <MyListGrid items={state.data} />;
  else body = <ContinueGrid items={state.data} />;
  return (
    <div className="library-page" data-testid="library-screen" data-list={list}>
      <main className="library-scroll">{body}</main>
      <PageBar title={title} onBack={() => route.close()} />
      {settled && <GlassBottomNav />}
    </div>
  );
}
