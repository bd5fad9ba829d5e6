import { useAtomValue, type Atom } from 'jotai';
import { memo } from 'react';
import type { MediaItem } from '../../shared/models/media-item.js';
import { useBrowseActions } from './browse-actions.js';
import { loadable } from '../providers/loadable.js';
import { LazyRow } from './lazy-row.js';
import { MovieCard } from './movie-card.js';
import './browse-lists.css';
import { useStepCount } from '../core/use-step-count.js';

/** A tab's heading: the red bar and the title. */
export function ScreenHeading({ title }: { title: string }) {
  return (
    <div className="screen-heading">
      <span className="screen-heading-bar" />
      <h1 className="screen-heading-title">{title}</h1>
    </div>
  );
}

/** A titled row of cards; nothing at all while loading, when empty or failed. */
export const BrowseRow = memo(function BrowseRow({
  title,
  provider,
}: {
  title: string;
  provider: Atom<Promise<MediaItem[]>>;
}) {
  const actions = useBrowseActions();
  const state = useAtomValue(loadable(provider));
  if (state.state !== 'hasData' || state.data.length === 0) return null;
  return (
    <section className="browse-row" aria-label={title} data-row={title} data-count={state.data.length}>
      <h2 className="browse-row-title">{title}</h2>
      <LazyRow
        items={state.data}
        itemExtent={142}
        height={230}
        render={(item) => (
          <MovieCard item={item} width={130} posterHeight={180} onTap={() => actions.openDetail(item)} />
        )}
      />
    </section>
  );
});

/** Three columns of posters, 10 apart, each cell 0.55 as wide as high; the page scrolls it. */
/** The grid's cells come this many a task, so a long grid never holds the main thread in one go. */
const GRID_CELLS_A_TASK = 12;

export function PosterGrid({ items, testId }: { items: readonly MediaItem[]; testId: string }) {
  const actions = useBrowseActions();
  const chunks = useStepCount(Math.ceil(items.length / GRID_CELLS_A_TASK), 1);
  return (
    <div className="poster-grid" data-testid={testId} data-count={items.length}>
      {items.slice(0, chunks * GRID_CELLS_A_TASK).map((item, i) => (
        <div key={`${item.id}-${i}`} className="poster-grid-cell">
          <MovieCard item={item} width="100%" posterHeight={170} onTap={() => actions.openDetail(item)} />
        </div>
      ))}
    </div>
  );
}
