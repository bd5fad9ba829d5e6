/*
 * Looks up SVG path data by icon name and hands it to LineIcon, with size and colour passed on as
 * given.
 */
import { LineIcon } from '../../widgets/line-icon.js';

/** The dialog's few line icons, drawn in its text colour. */
const paths = {
  upgrade: 'M12 19V5M5.5 11.5 12 5l6.5 6.5',
  shield: 'M12 3 5 6v5.5c0 4.2 2.9 7.9 7 9 4.1-1.1 7-4.8 7-9V6l-7-3Z',
  check: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18ZM7.8 12.3l2.8 2.8 5.6-5.9',
  download: 'M12 4v11M7 10.5l5 5 5-5M5 20h14',
  openInNew: 'M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5',
};

/**
 * Taken from the table's keys, so adding a path extends the accepted names.
 */
export type UpdateIconName = keyof typeof paths;

export function UpdateIcon({ name, size, color }: { name: UpdateIconName; size?: number; color?: string }) {
  return <LineIcon d={paths[name]} name={name} size={size} color={color} />;
}
