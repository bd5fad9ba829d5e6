/*
 * Turns one Home row and its loading state into a placeholder, nothing, or a section with a header
 * and a lazy strip of cards. The row's kind picks the card type, while taps and the see-all link
 * go through the shared browse actions.
 */
import { memo } from 'react';
import type { MediaItem } from '../../../shared/models/media-item.js';
import { LazyRow } from '../../widgets/lazy-row.js';
import { MovieCard } from '../../widgets/movie-card.js';
import { SectionHeader } from '../../widgets/section-header.js';
import { useBrowseActions } from '../../widgets/browse-actions.js';
import type { HomeRow } from './home-rows.js';
import { RowPlaceholder } from './row-placeholder.js';
import type { RowState } from './row-state.js';
import { TopTenCard } from './top-ten-card.js';

/**
 * The strip is told 142 per item, so this has to change along with the card width of 130 passed
 * below.
 */
const CARD_EXTENT = 130 + 12;

/**
 * One catalogue row of Home. Loading: its placeholder. Failed or empty: nothing at all, not even
 * the header. A top-ten row shows only the first ten, ranked.
 */
export const CatalogRow = memo(function CatalogRow({ row, state }: { row: HomeRow; state: RowState }) {
  const actions = useBrowseActions();
  if (state.state === 'loading') return <RowPlaceholder title={row.title} />;
  // Past this line the state holds at least one item, so the strip is never drawn empty.
  if (state.state === 'hasError' || state.data.length === 0) return null;
  const items = row.kind === 'topTen' ? state.data.slice(0, 10) : state.data;
  // Ranks count from one: the item at index 0 gets rank 1, and the tenth gets 10.
  const render = (item: MediaItem, i: number) =>
    row.kind === 'topTen' ? (
      <TopTenCard item={item} rank={i + 1} onTap={() => actions.openDetail(item)} />
    ) : (
      <MovieCard item={item} width={130} posterHeight={180} onTap={() => actions.openDetail(item)} />
    );
  return (
    <section className="home-row" data-row={row.title} data-state="data" data-count={items.length}>
      <SectionHeader
        title={row.title}
        onSeeAll={() => actions.openCategory(row.seeAll.title, row.seeAll.categoryKey)}
      />
      <LazyRow items={items} itemExtent={CARD_EXTENT} height={230} render={render} />
    </section>
  );
});
