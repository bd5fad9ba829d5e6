/*
 * Draws a rim of light as one SVG stroke painted with a white gradient, fading with distance from
 * the lit side. The exported component makes a gradient id and passes the frame a callback, which
 * turns a measured width and height into the drawing. The lit side picks both the gradient and the
 * outline: a rounded rectangle for top and bottom, a half circle for right. Gradients use the
 * box's own pixel coordinates, so they must be worked out again for each new size.
 */
import { useId, type CSSProperties, type ReactNode } from 'react';
import { white } from '../../core/theme.js';
import { GlassRimFrame, RadialRimStops } from './glass-rim-frame.js';

/** The side a static glass rim is lit from. */
export enum GlassBorderEdge {
  top,
  bottom,
  right,
}

/** "GlassBorderEdge.bottom" and so on. */
export function glassBorderEdgeText(edge: GlassBorderEdge): string {
  // Relies on the reverse mapping of a numeric enum: GlassBorderEdge[1] is "bottom". String
  // members would have no such mapping.
  return `GlassBorderEdge.${GlassBorderEdge[edge]}`;
}

interface RimProps {
  W: number;
  H: number;
  radius: number;
  /**
   * The thickness of the stroke; W is the width of the box.
   */
  width: number;
  highlight: number;
  base: number;
  id: string;
}

function Rim({ edge, W, H, radius, width, highlight, base, id }: RimProps & { edge: GlassBorderEdge }) {
  // A stroke straddles its path, so the outline is inset by half the thickness to stay inside the
  // box.
  const half = width / 2;
  // The clamps keep sizes from going negative when the box is smaller than the stroke, as at zero
  // size. The corner radius is capped too: 28 in a 56-high box with a 1.2 stroke becomes 27.4.
  const rect = (
    <rect
      x={half}
      y={half}
      width={Math.max(0, W - width)}
      height={Math.max(0, H - width)}
      rx={Math.min(radius, Math.max(0, (H - width) / 2), Math.max(0, (W - width) / 2))}
      fill="none"
      stroke={`url(#${id})`}
      strokeWidth={width}
    />
  );
  switch (edge) {
    case GlassBorderEdge.top:
      return (
        <>
          <defs>
            <radialGradient id={id} gradientUnits="userSpaceOnUse" cx={W / 2} cy={0} r={0.9 * Math.min(W, H)}>
              <RadialRimStops highlight={highlight} base={base} />
            </radialGradient>
          </defs>
          {rect}
        </>
      );
    // The last stop holds to the far end, so in a 56-high box everything above y = 16.8 is
    // transparent.
    case GlassBorderEdge.bottom:
      return (
        <>
          <defs>
            <linearGradient id={id} gradientUnits="userSpaceOnUse" x1={W / 2} y1={H} x2={W / 2} y2={0}>
              <stop offset="0" stopColor={white(highlight)} />
              <stop offset="0.25" stopColor={white(highlight * 0.5)} />
              <stop offset="0.5" stopColor={white(base)} />
              <stop offset="0.7" stopColor={white(0)} />
            </linearGradient>
          </defs>
          {rect}
        </>
      );
    // Takes the box for a circle: the radius prop plays no part, and the arc's radius comes from W
    // alone. The sweep flag of 1 sends the arc from the top clockwise through the right side.
    case GlassBorderEdge.right: {
      const r = Math.max(0, (W - width) / 2);
      return (
        <>
          <defs>
            <linearGradient id={id} gradientUnits="userSpaceOnUse" x1={0} y1={0} x2={0} y2={H}>
              <stop offset="0" stopColor={white(base)} />
              <stop offset="0.2" stopColor={white(highlight * 0.5)} />
              <stop offset="0.5" stopColor={white(highlight)} />
              <stop offset="0.8" stopColor={white(highlight * 0.5)} />
              <stop offset="1" stopColor={white(base)} />
            </linearGradient>
          </defs>
          <path
            d={`M ${W / 2} ${half} A ${r} ${r} 0 1 1 ${W / 2} ${H - half}`}
            fill="none"
            stroke={`url(#${id})`}
            strokeWidth={width}
          />
        </>
      );
    }
  }
}

/**
 * A thin glass rim lit from one fixed side, drawn over its child. It never repaints on its own:
 * only when its size changes.
 */
export function StaticGlassBorder({
  children,
  radius = 28,
  edge,
  width,
  highlight,
  base,
  style,
  className,
}: {
  children: ReactNode;
  radius?: number;
  edge: GlassBorderEdge;
  width: number;
  highlight: number;
  base: number;
  style?: CSSProperties;
  className?: string;
}) {
  // Ids are shared by the whole document, so each rim needs its own or it could be painted with
  // another's gradient. Stripping punctuation from useId's result keeps the url(#...) reference
  // plain.
  const id = `rim${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  return (
    <GlassRimFrame
      className={className}
      style={style}
      svgClassName="glass-border"
      svgData={{ 'data-edge': glassBorderEdgeText(edge) }}
      rim={(W, H) => (
        <Rim edge={edge} W={W} H={H} radius={radius} width={width} highlight={highlight} base={base} id={id} />
      )}
    >
      {children}
    </GlassRimFrame>
  );
}
