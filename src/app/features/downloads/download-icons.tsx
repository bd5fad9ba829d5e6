/*
 * Maps a fixed set of names to SVG path data and draws the chosen one through the shared line icon
 * widget.
 */
import { LineIcon } from '../../widgets/line-icon.js';

/** The downloads' line icons that the bundled icon font does not hold. */
const paths = {
  cloudOff: 'M3 3l18 18M8.5 6.3A5.5 5.5 0 0 1 17 9.5h.5a3.5 3.5 0 0 1 2.6 5.8M17 18H7a4.5 4.5 0 0 1-1.6-8.7',
  refresh: 'M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7',
  pause: 'M9 5v14M15 5v14',
  bin: 'M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3',
  cancel: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18ZM9 9l6 6M15 9l-6 6',
  replay10:
    'M4 12a8 8 0 1 0 2.3-5.7M4 4v4h4M10 10v5M13.5 10h1a1 1 0 0 1 1 1v3a1 1 0 0 1-1 1h-1a1 1 0 0 1-1-1v-3a1 1 0 0 1 1-1Z',
  forward10:
    'M20 12a8 8 0 1 1-2.3-5.7M20 4v4h-4M10 10v5M13.5 10h1a1 1 0 0 1 1 1v3a1 1 0 0 1-1 1h-1a1 1 0 0 1-1-1v-3a1 1 0 0 1 1-1Z',
};

/**
 * Derived from the table's keys: a new entry extends the type by itself, and a misspelt name fails
 * to compile.
 */
export type DownloadIconName = keyof typeof paths;

/**
 * Size and colour are passed on even when undefined, which leaves their handling to LineIcon.
 */
export function DownloadIcon({ name, size, color }: { name: DownloadIconName; size?: number; color?: string }) {
  return <LineIcon d={paths[name]} name={name} size={size} color={color} />;
}
