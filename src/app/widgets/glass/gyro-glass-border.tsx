import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { white } from '../../core/theme.js';
import { useGyroLight } from './gyro-provider.js';
import './glass.css';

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

/**
 * The light: a radial gradient of radius 0.9 of the rim's shorter side (the rim is a size
 * container), white at the highlight, 0.6 of it, the base and half the base, evenly spaced.
 */
export function rimLightGradient(highlight: number, base: number): string {
  const stops = [white(highlight), white(highlight * 0.6), white(base), white(base * 0.5)];
  const at = ['0%', '33.33%', '66.67%', '100%'];
  return `radial-gradient(circle calc(0.9 * min(100cqw, 100cqh)) at 50% 50%, ${stops.map((s, i) => `${s} ${at[i]}`).join(', ')})`;
}

/**
 * A thin glass rim whose brightest point travels round as the device is tilted (the light of
 * the `GyroProvider` above; 0, centre right, without one), drawn over its child. The rim is a
 * ring cut by a mask from a box of the child's size, its stroke inset by half its width as a
 * stroked outline would be; the light is a layer inside it that only moves.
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
  const light = useGyroLight();
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => (light && layer.current ? light.attach(layer.current) : undefined), [light]);
  return (
    <div className={`glass-border-host${className ? ` ${className}` : ''}`} style={{ position: 'relative', ...style }}>
      {children}
      <div
        className="gyro-glass-border"
        aria-hidden="true"
        style={{ padding: width, borderRadius: circle ? '50%' : radius + width / 2 }}
      >
        <div ref={layer} className="tilt-light" style={{ backgroundImage: rimLightGradient(highlight, base) }} />
      </div>
    </div>
  );
}
