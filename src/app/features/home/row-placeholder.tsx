import { SectionHeader } from '../../widgets/section-header.js';

const nothing = () => {};

/** A row still loading: its header, then six shimmering cards that cannot be scrolled. */
export function RowPlaceholder({ title }: { title: string }) {
  return (
    <section className="home-row" data-row={title} data-state="loading">
      <SectionHeader title={title} onSeeAll={nothing} />
      <div className="row-placeholder">
        {Array.from({ length: 6 }, (_, i) => (
          <div key={i} className="shimmer row-placeholder-card" />
        ))}
      </div>
    </section>
  );
}
