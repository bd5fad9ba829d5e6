// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { render, type Rendered } from '../../test-support/render.js';
import { GlassBorderEdge, glassBorderEdgeText, StaticGlassBorder } from './static-glass-border.js';

let r: Rendered | null = null;
/**
 * The stub reads this when a component starts observing, so the size must be set before the
 * render, not after it.
 */
let box = { width: 0, height: 0 };

beforeEach(() => {
  // The page lays nothing out under happy-dom: every element observed is the size the test gives.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly report: ResizeObserverCallback) {}
      observe(target: Element) {
        // The callback runs inside observe itself, so the size is reported without waiting for a
        // layout pass. The spread copies box, so a later change to it doesn't alter an entry
        // already delivered.
        this.report([{ target, contentRect: { ...box } } as ResizeObserverEntry], this as unknown as ResizeObserver);
      }
      disconnect() {}
    },
  );
});
afterEach(() => {
  // Unmounting comes before the globals are restored, so the component is torn down while the stub
  // is still in place. The text form test renders nothing, hence the optional call.
  r?.unmount();
  r = null;
  vi.unstubAllGlobals();
});

function rim(edge: GlassBorderEdge, width: number, height: number, stroke: number, highlight: number, base: number) {
  box = { width, height };
  r = render(
    <StaticGlassBorder edge={edge} width={stroke} highlight={highlight} base={base}>
      <div />
    </StaticGlassBorder>,
  );
  const svg = r.$('svg.glass-border')!;
  // Each stop becomes an offset and opacity pair. The opacity is the last number before the
  // closing bracket of the colour, so a colour written in another form would fail here.
  const stops = [...svg.querySelectorAll('stop')].map((s) => [
    Number(s.getAttribute('offset')),
    Number(/, ([\d.]+)\)$/.exec(s.getAttribute('stop-color')!)![1]),
  ]);
  return { svg, stops, gradient: svg.querySelector('linearGradient, radialGradient')! };
}

/**
 * A missing attribute reads as 0, because Number(null) is 0.
 */
const attrs = (el: Element, ...names: string[]) => names.map((n) => Number(el.getAttribute(n)));

describe('StaticGlassBorder', () => {
  test('the members and their text form', () => {
    expect([GlassBorderEdge.top, GlassBorderEdge.bottom, GlassBorderEdge.right]).toEqual([0, 1, 2]);
    expect(glassBorderEdgeText(GlassBorderEdge.right)).toBe('GlassBorderEdge.right');
  });

  test('lit from the bottom (the pill): brightest at the bottom edge, the upper 30 % dark', () => {
    const { svg, stops, gradient } = rim(GlassBorderEdge.bottom, 300, 56, 1.2, 0.18, 0.03);
    // The gradient runs upwards from y 56 to y 0, so offset 0 is the bottom edge.
    expect(attrs(gradient, 'x1', 'y1', 'x2', 'y2')).toEqual([150, 56, 150, 0]);
    expect(stops).toEqual([
      [0, 0.18],
      [0.25, 0.09],
      [0.5, 0.03],
      [0.7, 0],
    ]);
    // A rounded rectangle stroked inside the box; a 56-high pill rounds fully.
    expect(attrs(svg.querySelector('rect')!, 'x', 'y', 'width', 'height', 'rx')).toEqual([0.6, 0.6, 298.8, 54.8, 27.4]);
  });

  test('lit from the right (the search circle): the right half of the circle, brightest at its middle', () => {
    const { svg, stops, gradient } = rim(GlassBorderEdge.right, 56, 56, 1.5, 0.25, 0.04);
    // The radius is (56 - 1.5) / 2 = 27.25, and the ends sit half a stroke, 0.75, inside the top
    // and bottom.
    expect(svg.querySelector('path')!.getAttribute('d')).toBe('M 28 0.75 A 27.25 27.25 0 1 1 28 55.25');
    expect(attrs(gradient, 'x1', 'y1', 'x2', 'y2')).toEqual([0, 0, 0, 56]);
    expect(stops).toEqual([
      [0, 0.04],
      [0.2, 0.125],
      [0.5, 0.25],
      [0.8, 0.125],
      [1, 0.04],
    ]);
  });

  test('lit from the top: a radial light at the top centre reaching 0.9 of the shorter side', () => {
    const { gradient, stops } = rim(GlassBorderEdge.top, 200, 100, 1, 0.2, 0.04);
    expect(attrs(gradient, 'cx', 'cy', 'r')).toEqual([100, 0, 90]);
    // Only the opacities are compared here; the offsets are dropped.
    expect(stops.map(([, opacity]) => opacity)).toEqual([0.2, 0.12, 0.04, 0.02]);
  });
});
