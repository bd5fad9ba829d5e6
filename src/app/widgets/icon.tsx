import type { CSSProperties } from 'react';

/** A Material Symbols glyph (self-hosted font), outlined or filled. */
export function Icon({
  name,
  size = 24,
  filled = false,
  color,
  style,
  className,
}: {
  name: string;
  size?: number;
  filled?: boolean;
  color?: string;
  style?: CSSProperties;
  className?: string;
}) {
  const opsz = Math.min(48, Math.max(20, size));
  return (
    <span
      className={`material-symbols-outlined${className ? ` ${className}` : ''}`}
      aria-hidden="true"
      data-icon={name}
      data-filled={filled ? 'true' : 'false'}
      style={{
        fontSize: size,
        width: size,
        height: size,
        color,
        fontVariationSettings: `'FILL' ${filled ? 1 : 0}, 'wght' 400, 'GRAD' 0, 'opsz' ${opsz}`,
        ...style,
      }}
    >
      {name}
    </span>
  );
}
