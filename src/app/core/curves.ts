/** An easing curve: progress 0..1 in, eased progress out (0 at 0, 1 at 1). */
export type Curve = (t: number) => number;
/** A curve the compositor can run too: `css` is the same easing as a CSS timing function. */
export type CssCurve = Curve & { readonly css: string };

export const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

/**
 * The cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1), solved for x by bisection so
 * that every frame gets the same value the CSS `cubic-bezier()` of the same points would.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): CssCurve {
  const at = (a: number, b: number, m: number) => 3 * a * (1 - m) * (1 - m) * m + 3 * b * (1 - m) * m * m + m * m * m;
  const curve = (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      const x = at(x1, x2, mid);
      if (Math.abs(x - t) < 1e-7) return at(y1, y2, mid);
      if (x < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
  return Object.assign(curve, { css: `cubic-bezier(${x1}, ${y1}, ${x2}, ${y2})` });
}

/** Maps progress begin..end onto 0..1 through the curve; holds 0 before and 1 after. */
export function interval(begin: number, end: number, curve: Curve): Curve {
  return (t) => curve(clamp01((t - begin) / (end - begin)));
}

export const Curves = {
  linear: ((t: number) => clamp01(t)) as Curve,
  easeOut: cubicBezier(0, 0, 0.58, 1),
  easeInOut: cubicBezier(0.42, 0, 0.58, 1),
  easeOutCubic: cubicBezier(0.215, 0.61, 0.355, 1),
  easeInOutCubic: cubicBezier(0.645, 0.045, 0.355, 1),
  // The iOS-style page slide: forward and back.
  linearToEaseOut: cubicBezier(0.35, 0.91, 0.33, 0.97),
  easeInToLinear: cubicBezier(0.67, 0.03, 0.65, 0.09),
};
