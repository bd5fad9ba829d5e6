/**
 * The hero's page dots: 6 across, 6 apart, the dot of the page in view stretched to 24 and red.
 * Each dot is drawn from layers that only move, scale and fade (a round cap, a bar that grows from
 * it, a round end that slides out), so a turn runs on the compositor; the dots after a stretched
 * one slide over to make room.
 */
export const DOT_SIZE = 6;
export const DOT_GAP = 6;
/** How much wider the dot in view is than the others. */
export const DOT_STRETCH = 18;

/** How a dot stands at pager position `p`: how lit it is (0..1) and how far the lit dots before it push it. */
export function dotPose(p: number, index: number): { lit: number; shift: number } {
  const lit = (i: number) => Math.max(0, 1 - Math.abs(p - i));
  let before = 0;
  for (let i = 0; i < index; i++) before += lit(i);
  return { lit: lit(index), shift: DOT_STRETCH * before };
}

function DotShape({ className }: { className: string }) {
  return (
    <span className={`hero-dot-shape ${className}`}>
      <span className="hero-dot-cap" />
      <span className="hero-dot-bar" />
      <span className="hero-dot-end" />
    </span>
  );
}

export function HeroDots({
  count,
  dotRef,
}: {
  count: number;
  dotRef: (index: number, el: HTMLElement | null) => void;
}) {
  const slots = [];
  for (let i = 0; i < count; i++) {
    slots.push(
      <span
        key={i}
        className="hero-dot"
        style={{ left: i * (DOT_SIZE + DOT_GAP) }}
        ref={(el) => {
          dotRef(i, el);
        }}
      >
        <DotShape className="hero-dot-base" />
        <DotShape className="hero-dot-lit" />
      </span>,
    );
  }
  const width = count * (DOT_SIZE + DOT_GAP) + DOT_STRETCH - DOT_GAP;
  return (
    <div className="hero-dots" data-testid="hero-dots">
      <div className="hero-dot-row" style={{ width }}>
        {slots}
      </div>
    </div>
  );
}
