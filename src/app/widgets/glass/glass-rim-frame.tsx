import { useRef, type CSSProperties, type ReactNode } from 'react';
import { useElementSize } from '../../core/use-element-size.js';
import { white } from '../../core/theme.js';

/**
 * The child with an SVG layer of its own size over it, where a glass rim is drawn; nothing is
 * drawn until the child has a size.
 */
export function GlassRimFrame({
  children,
  className,
  style,
  svgClassName,
  svgData,
  rim,
}: {
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  svgClassName: string;
  /** `data-*` attributes of the layer. */
  svgData?: Record<`data-${string}`, string>;
  rim: (W: number, H: number) => ReactNode;
}) {
  const host = useRef<HTMLDivElement>(null);
  const { width: W, height: H } = useElementSize(host);
  return (
    <div
      ref={host}
      className={`glass-border-host${className ? ` ${className}` : ''}`}
      style={{ position: 'relative', ...style }}
    >
      {children}
      {W > 0 && H > 0 && (
        <svg
          className={svgClassName}
          {...svgData}
          width={W}
          height={H}
          viewBox={`0 0 ${W} ${H}`}
          style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'visible' }}
          aria-hidden="true"
        >
          {rim(W, H)}
        </svg>
      )}
    </div>
  );
}

/** A radial light's four stops, evenly spaced: the lit point, its glow, the rest, the far side. */
export function RadialRimStops({ highlight, base }: { highlight: number; base: number }) {
  return (
    <>
      <stop offset="0" stopColor={white(highlight)} />
      <stop offset="0.3333" stopColor={white(highlight * 0.6)} />
      <stop offset="0.6667" stopColor={white(base)} />
      <stop offset="1" stopColor={white(base * 0.5)} />
    </>
  );
}
