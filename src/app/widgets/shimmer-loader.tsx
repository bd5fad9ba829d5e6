/*
 * Lays out fixed-height blocks in page order and lets the shown context decide whether they
 * animate. The wrapper's key changes together with its class, so when visibility flips React
 * mounts a new element instead of restyling the one whose animation is already running.
 */
import { useShown } from './shown.js';
import './widgets.css';

function SectionPlaceholder() {
  return (
    <>
      <div className="shimmer" style={{ width: 120, height: 20, borderRadius: 4, margin: '12px 16px' }} />
      <div className="shimmer-cards" style={{ height: 195 }}>
        {Array.from({ length: 5 }, (_, i) => (
          <div key={i} className="shimmer shimmer-card" />
        ))}
      </div>
    </>
  );
}

/** The full-page loading placeholder: where the hero and two rows will be, shimmering while seen. */
export function ShimmerLoader() {
  const shown = useShown();
  return (
    <div
      key={shown ? 'sweeping' : 'still'}
      className={shown ? 'shimmer-page' : 'shimmer-page shimmer-still'}
      data-testid="shimmer-loader"
    >
      <div className="shimmer" style={{ height: 420 }} />
      <div style={{ height: 16 }} />
      <SectionPlaceholder />
      <div style={{ height: 16 }} />
      <SectionPlaceholder />
    </div>
  );
}
