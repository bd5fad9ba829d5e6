/*
 * Draws a row of titles similar to the given one and opens a title's page when its card is tapped.
 * The provider's result passes through `loadable`, so loading and failure arrive as plain states
 * to branch on.
 */
import { useAtomValue } from 'jotai';
import type { MediaItem } from '../../../shared/models/media-item.js';
import { loadable } from '../../providers/loadable.js';
import { similarProvider } from '../../providers/media-providers.js';
import { LazyRow } from '../../widgets/lazy-row.js';
import { MovieCard } from '../../widgets/movie-card.js';
import { SectionHeader } from '../../widgets/section-header.js';
import { useBrowseActions } from '../../widgets/browse-actions.js';

/**
 * Handed to the header as its handler, so a call to it has no effect. Defined outside the
 * component, it stays the same function on every render.
 */
const nothing = () => {};

/** "More Like This": shimmering cards while loading, nothing on failure or when empty. */
export function SimilarRow({ item }: { item: MediaItem }) {
  const actions = useBrowseActions();
  const state = useAtomValue(loadable(similarProvider(item)));
  if (state.state === 'loading') {
    return (
      <div className="similar-loading" data-testid="similar-loading" aria-hidden="true">
        {Array.from({ length: 5 }, (_, i) => (
          <span key={i} className="shimmer shimmer-card" />
        ))}
      </div>
    );
  }
  // Loading has been dealt with above and failure is tested first, so `data` is there when its
  // length is read.
  if (state.state === 'hasError' || state.data.length === 0) return null;
  return (
    <section className="detail-row" aria-label="More Like This" data-testid="similar" data-count={state.data.length}>
      <SectionHeader title="More Like This" onSeeAll={nothing} />
      <LazyRow
        items={state.data}
        itemExtent={142}
        height={230}
        render={(s) => <MovieCard item={s} width={130} posterHeight={180} onTap={() => actions.openDetail(s)} />}
      />
    </section>
  );
}
