import { useMemo } from 'react';

/** A QR code drawn from its modules ("1" dark), with the quiet zone a scanner needs. */
export function PhoneCode({ modules, label }: { modules: string[]; label: string }) {
  const path = useMemo(() => {
    let d = '';
    modules.forEach((row, y) => {
      for (let x = 0; x < row.length; x++) if (row[x] === '1') d += `M${x + 4} ${y + 4}h1v1h-1z`;
    });
    return d;
  }, [modules]);
  const side = modules.length + 8;
  return (
    <svg
      className="phone-code"
      viewBox={`0 0 ${side} ${side}`}
      role="img"
      aria-label={label}
      shapeRendering="crispEdges"
      data-testid="phone-code"
    >
      <rect width={side} height={side} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}
