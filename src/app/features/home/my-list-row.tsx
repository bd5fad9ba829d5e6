/*
 * Shows the bookmarked titles as a row of cards on Home. The list's state is read as a plain
 * value, so a pending, failed or empty list takes the whole section away, header included; a tap
 * on a card opens that title and the header opens the full list.
 */
import { useAtomValue } from 'jotai';
import { memo } from 'react';
import { loadable } from '../../providers/loadable.js';
import { myListRowProvider } from '../../providers/library-providers.js';
import { LazyRow } from '../../widgets/lazy-row.js';
import { MovieCard } from '../../widgets/movie-card.js';
import { SectionHeader } from '../../widgets/section-header.js';
import { useBrowseActions } from '../../widgets/browse-actions.js';

/**
 * The 130 has to stay equal to the width given to MovieCard, or the 142 told to LazyRow no longer
 * fits the card.
 */
const CARD_EXTENT = 130 + 12;

/** The titles bookmarked on their pages, newest first; nothing while loading, empty or failed. */
export const MyListRow = memo(function MyListRow() {
  const actions = useBrowseActions();
  const state = useAtomValue(loadable(myListRowProvider));
  if (state.state !== 'hasData' || state.data.length === 0) return null;
  return (
    <section className="home-row" data-row="My List" data-state="data" data-count={state.data.length}>
      <SectionHeader title="My List" onSeeAll={() => actions.openLibrary('myList')} />
      <LazyRow
        items={state.data}
        itemExtent={CARD_EXTENT}
        height={230}
        render={(item) => (
          <MovieCard item={item} width={130} posterHeight={180} onTap={() => actions.openDetail(item)} />
        )}
      />
    </section>
  );
});
