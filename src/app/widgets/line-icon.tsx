/** A 24-unit line icon drawn from one path in the text colour, for icons the font lacks. */
export function LineIcon({ d, name, size = 20, color }: { d: string; name: string; size?: number; color?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? 'currentColor'}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-icon={name}
    >
      <path d={d} />
    </svg>
  );
}
