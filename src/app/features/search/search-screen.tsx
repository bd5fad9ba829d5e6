/*
 * Shows a search field above a body that switches between trending titles and search results.
 * Keystrokes go into local text and into the debounce, which after a pause writes the shared query
 * atom; the body reads that atom and not the text. An empty query selects trending, and any other,
 * even blanks, selects results. Both branches handle loading, error and empty before they draw the
 * same list.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import type { MediaItem } from '../../../shared/models/media-item.js';
import { analyticsClientProvider } from '../../providers/analytics-client.js';
import { loadable } from '../../providers/loadable.js';
import { searchQueryProvider, searchResultsProvider, trendingProvider } from '../../providers/media-providers.js';
import { NavTab, selectedNavIndexProvider } from '../../providers/nav-providers.js';
import { Icon } from '../../widgets/icon.js';
import { CentredSpinner } from '../../widgets/spinner.js';
import { useBrowseActions } from '../../widgets/browse-actions.js';
import { SearchDebounce } from './search-debounce.js';
import { SearchResultCard } from './search-result-card.js';
import './search.css';

/**
 * The key joins id and position, so a title listed twice still gets distinct keys: id 7 at
 * positions 0 and 3 gives 7-0 and 7-3.
 */
function ResultList({ items, label, inset = false }: { items: readonly MediaItem[]; label: string; inset?: boolean }) {
  const actions = useBrowseActions();
  return (
    <ul
      className={`result-list${inset ? ' result-list-inset' : ''}`}
      aria-label={label}
      data-testid="result-list"
      data-count={items.length}
    >
      {items.map((item, i) => (
        <li key={`${item.id}-${i}`}>
          <SearchResultCard item={item} onTap={() => actions.openDetail(item)} />
        </li>
      ))}
    </ul>
  );
}

function StateText({ icon, text }: { icon?: 'error' | 'search_off'; text: string }) {
  return (
    <div className="state-text search-state" data-testid="search-state">
      {icon && <Icon name={icon} size={48} color="#6b7280" />}
      <p>{text}</p>
    </div>
  );
}

/** While nothing is searched: the first ten trending titles. */
function Trending() {
  // The loading and error cases must be ruled out first, since the data is read only in what
  // remains.
  const state = useAtomValue(loadable(trendingProvider));
  if (state.state === 'loading') return <CentredSpinner />;
  if (state.state === 'hasError') return <StateText text="Error loading" />;
  if (state.data.length === 0) return <StateText text="No trending content" />;
  return (
    <>
      <h2 className="search-heading">Trending Now</h2>
      <ResultList items={state.data.slice(0, 10)} label="Trending Now" />
    </>
  );
}

/** The matches of the published query. */
function Results({ query }: { query: string }) {
  // The matches come from the provider; the query prop serves only the message, which quotes it
  // exactly as published.
  const state = useAtomValue(loadable(searchResultsProvider));
  if (state.state === 'loading') return <CentredSpinner />;
  if (state.state === 'hasError') return <StateText icon="error" text="Search error. Check connection." />;
  if (state.data.length === 0) return <StateText icon="search_off" text={`No results for "${query}"`} />;
  return <ResultList items={state.data} label="Search results" inset />;
}

/**
 * Tab 4: one field over films and shows. Typing publishes the text after a 400 ms pause (and
 * reports a non-blank one); the body shows the published query's results, or trending.
 */
export function SearchScreen() {
  // What the field shows, updated on each keystroke. It runs ahead of the published query until
  // the debounce fires.
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const query = useAtomValue(searchQueryProvider);
  const setQuery = useSetAtom(searchQueryProvider);
  const analytics = useAtomValue(analyticsClientProvider);
  const field = useRef<HTMLInputElement>(null);
  // Held in state with an initialiser so that one timer lasts for the component's whole life; a
  // new one per render would lose track of the pending timeout. Its callbacks keep the setter and
  // analytics client of the first render. A failed report is swallowed, so tracking cannot disturb
  // the search.
  const [debounce] = useState(
    () =>
      new SearchDebounce(
        (t) => setQuery(t),
        (t) => void analytics.trackSearchUsed({ query: t }).catch(() => undefined),
      ),
  );

  // The query atom outlives this component, so a timer left running after unmount would still
  // publish into it.
  useEffect(() => () => debounce.cancel(), [debounce]);
  // The tab is built hidden with the shell; it asks for focus the first time it is shown.
  const shown = useAtomValue(selectedNavIndexProvider) === NavTab.search;
  // A ref, because changing it needs no render. Once set, it keeps a later return to the tab from
  // taking focus again.
  const askedFocus = useRef(false);
  useEffect(() => {
    if (!shown || askedFocus.current) return;
    askedFocus.current = true;
    // Focusing would otherwise let the browser scroll the field into view.
    field.current?.focus({ preventScroll: true });
  }, [shown]);

  return (
    <div className="tab-page search-page" data-testid="tab-search">
      <div className="search-field" style={{ borderColor: focused ? 'rgba(229, 9, 20, 0.5)' : 'transparent' }}>
        <Icon name="search" size={22} color="#9ca3af" />
        <input
          ref={field}
          type="search"
          value={text}
          placeholder="Search movies, TV shows..."
          aria-label="Search movies, TV shows"
          enterKeyHint="search"
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => {
            setText(e.target.value);
            debounce.typed(e.target.value);
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          data-testid="search-input"
        />
        {text !== '' && (
          <button
            type="button"
            className="search-clear"
            aria-label="Clear search"
            onClick={() => {
              // Both calls are needed: the first empties the field, the second drops the pending
              // timer and publishes the empty query, so trending returns without the 400 ms wait.
              setText('');
              debounce.cleared();
            }}
            data-testid="search-clear"
          >
            <Icon name="close" size={20} />
          </button>
        )}
      </div>
      <div className="search-body" data-testid="search-body" data-query={query}>
        {query === '' ? <Trending /> : <Results query={query} />}
      </div>
    </div>
  );
}
