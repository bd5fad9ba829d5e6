import type { IconName } from './icon-names.js';
import { Icon } from './icon.js';
import './pages.css';

/** A rounded square glass-dark button with one icon, as the title pages' bars use. */
export function RoundButton({
  icon,
  label,
  onTap,
  filled = false,
  color,
  testId,
}: {
  icon: IconName;
  label: string;
  onTap: () => void;
  filled?: boolean;
  color?: string;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className="round-button"
      aria-label={label}
      onClick={onTap}
      data-testid={testId}
      data-filled={filled ? 'true' : 'false'}
    >
      <Icon name={icon} size={22} filled={filled} color={color} />
    </button>
  );
}
