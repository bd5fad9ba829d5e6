import { useEffect, useId, useRef, type CSSProperties, type ReactNode } from 'react';
import { lightCentre } from '../../../shared/ui/tilt-rules.js';
import { GlassRimFrame, RadialRimStops } from './glass-rim-frame.js';
import { useTiltLight } from './gyro-provider.js';

/** Every tilt-lit surface's rim (highlight 0.55 and base 0.04 on all of them). */
export const tiltLitSurfaces = {
  movieCardPoster: { radius: 16, width: 1.5 },
  topTenCard: { radius: 16, width: 1.5 },
  heroPlayButton: { radius: 999, width: 2 },
  heroAddButton: { radius: 16, circle: true, width: 2 },
  finishedDownloadCard: { radius: 16, width: 2 },
  activeDownloadCard: { radius: 10, width: 2 },
  episodeThumbnail: { radius: 10, width: 2 },
} as const;

/** The light moves on a rim only once it has gone this far since the rim's last paint. */
const REPAINT_DEGREES = 0.1;

/** Where the light's gradient sits in a box of W × H, in pixels. */
export function lightPosition(angle: number, W: number, H: number): { cx: number; cy: number } {
  const c = lightCentre(angle);
  return { cx: (W / 2) * (1 + c.x), cy: (H / 2) * (1 + c.y) };
}

interface RimProps {
  W: number;
  H: number;
  radius: number;
  circle: boolean;
  width: number;
  highlight: number;
  base: number;
}

/** The rim in a box of W × H; it moves its light itself as the provider's angle changes. */
function RefractiveEdge({ W, H, radius, circle, width, highlight, base }: RimProps) {
  const gradient = useRef<SVGRadialGradientElement>(null);
  const id = `tilt${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  const light = useTiltLight();
  const at = lightPosition(light?.angle ?? 0, W, H);

  useEffect(() => {
    if (!light) return;
    let painted = light.angle;
    return light.subscribe((next) => {
      const el = gradient.current;
      if (!el || Math.abs(next - painted) <= REPAINT_DEGREES) return;
      painted = next;
      const p = lightPosition(next, W, H);
      el.setAttribute('cx', String(p.cx));
      el.setAttribute('cy', String(p.cy));
    });
  }, [light, W, H]);

  const stroke = { fill: 'none', stroke: `url(#${id})`, strokeWidth: width };
  const inner = { w: Math.max(0, W - width), h: Math.max(0, H - width) };
  return (
    <>
      <defs>
        <radialGradient
          ref={gradient}
          id={id}
          gradientUnits="userSpaceOnUse"
          cx={at.cx}
          cy={at.cy}
          r={0.9 * Math.min(W, H)}
        >
          <RadialRimStops highlight={highlight} base={base} />
        </radialGradient>
      </defs>
      {circle ? (
        <ellipse cx={W / 2} cy={H / 2} rx={inner.w / 2} ry={inner.h / 2} {...stroke} />
      ) : (
        <rect
          x={width / 2}
          y={width / 2}
          width={inner.w}
          height={inner.h}
          rx={Math.min(radius, inner.h / 2, inner.w / 2)}
          {...stroke}
        />
      )}
    </>
  );
}

/**
 * A thin glass rim whose brightest point travels round as the device is tilted (the angle of
 * the `GyroProvider` above; 0, centre right, without one), drawn over its child.
 */
export function GyroGlassBorder({
  children,
  radius,
  circle = false,
  width,
  highlight = 0.55,
  base = 0.04,
  className,
  style,
}: {
  children: ReactNode;
  radius: number;
  circle?: boolean;
  width: number;
  highlight?: number;
  base?: number;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <GlassRimFrame
      className={className}
      style={style}
      svgClassName="gyro-glass-border"
      rim={(W, H) => (
        <RefractiveEdge W={W} H={H} radius={radius} circle={circle} width={width} highlight={highlight} base={base} />
      )}
    >
      {children}
    </GlassRimFrame>
  );
}
