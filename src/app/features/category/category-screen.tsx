/*
 * Turns a category key into a page fetcher and shows what it returns as a growing grid. Page 1 is
 * requested by an effect and later pages by the scroll handler; both results pass through the pure
 * functions of the loader and are stored by commit. The list lives in a ref and in React state at
 * once: handlers and promise callbacks read the ref, rendering reads the state, so changes must go
 * through commit to keep the two equal.
 */
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { catalogClientProvider } from '../../providers/media-providers.js';
import { GlassBottomNav } from '../../navigation/glass-bottom-nav.js';
import { PageBar } from '../../widgets/page-bar.js';
import { CentredSpinner } from '../../widgets/spinner.js';
import { useBrowseActions } from '../../widgets/browse-actions.js';
import { useRoute } from '../../navigation/navigator.js';
import { useSlideSettled } from '../../navigation/use-slide-settled.js';
import { CategoryCell } from './category-cell.js';
import {
  categoryFetcher,
  firstPageArrived,
  initialCategoryState,
  morePageArrived,
  nearEnd,
  type CategoryState,
} from './category-loader.js';
import './category.css';

const PLACEHOLDERS = 6;

/**
 * One catalogue list as an endless grid. Further pages load near the end, one at a time; titles
 * a later page repeats are shown once. Its list is its own: reopening starts at page 1.
 */
export function CategoryScreen({ title, category }: { title: string; category: string }) {
  const route = useRoute();
  const actions = useBrowseActions();
  const settled = useSlideSettled();
  const service = useAtomValue(catalogClientProvider);
  // The memo keeps one function per service and category. The effect below compares by that
  // identity, so a new function on each render would request page 1 again every time.
  const fetchPage = useMemo(() => categoryFetcher(service, category), [service, category]);
  const [state, setState] = useState<CategoryState>(initialCategoryState);
  // The state as the scroll handler sees it, set at once: a burst of events loads one page.
  const current = useRef(state);
  // False once the effect is cleaned up, so answers that arrive after leaving are dropped.
  const shown = useRef(true);
  const commit = useCallback((next: CategoryState) => {
    current.current = next;
    setState(next);
  }, []);

  // Page 1 is asked once per list, even when the effect runs again for the same one.
  const firstAsked = useRef<unknown>(null);
  useEffect(() => {
    // Set again on every run, because a cleanup followed by a rerun would otherwise leave it false
    // and discard page 1.
    shown.current = true;
    if (fetchPage && firstAsked.current !== fetchPage) {
      firstAsked.current = fetchPage;
      fetchPage(1).then(
        (items) => shown.current && commit(firstPageArrived(items)),
        () => undefined,
      );
    }
    return () => {
      shown.current = false;
    };
  }, [fetchPage, commit]);

  const loadMore = useCallback(() => {
    const s = current.current;
    // loadingMore is read from the ref, which commit on the next line updates at once, so a second
    // call in the same burst returns here.
    if (!fetchPage || s.loadingMore || !s.hasMore) return;
    commit({ ...s, loadingMore: true });
    // A failed page is treated as an empty one: loadingMore is cleared and, as 0 is below
    // FULL_PAGE, hasMore turns false and paging stops.
    fetchPage(s.page + 1)
      .catch(() => [])
      .then((items) => {
        if (shown.current) commit(morePageArrived(current.current, items));
      });
  }, [fetchPage, commit]);

  const onScroll = useCallback(
    (e: React.UIEvent<HTMLElement>) => {
      const el = e.currentTarget;
      if (nearEnd(el.scrollTop, el.clientHeight, el.scrollHeight)) loadMore();
    },
    [loadMore],
  );

  return (
    <div
      className="category-page"
      data-testid="category-screen"
      data-category={category}
      data-page={state.page}
      data-has-more={state.hasMore}
      data-loading-more={state.loadingMore}
    >
      <main className="category-scroll" onScroll={onScroll} data-testid="category-scroll">
        {!fetchPage ? (
          <p className="state-text category-empty">This list is not available</p>
        ) : state.items.length === 0 ? (
          <CentredSpinner height={400} />
        ) : (
          <div className="category-grid" data-count={state.items.length}>
            {state.items.map((item) => (
              <CategoryCell key={item.id} item={item} onTap={() => actions.openDetail(item)} />
            ))}
            {state.loadingMore &&
              Array.from({ length: PLACEHOLDERS }, (_, i) => (
                <span key={`more-${i}`} className="category-placeholder" data-testid="category-placeholder" />
              ))}
          </div>
        )}
      </main>
      <PageBar title={title} onBack={() => route.close()} />
      {settled && <GlassBottomNav />}
    </div>
  );
}
