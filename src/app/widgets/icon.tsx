import type { CSSProperties } from 'react';
import type { IconName } from './icon-names.js';

/**
 * A Material Symbols glyph, outlined or filled. The bundled font holds only the icons of
 * `icon-names.ts`; a new one is added there first.
 */
export function Icon({
  name,
  size = 24,
  filled = false,
  color,
  style,
  className,
}: {
  name: IconName;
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
