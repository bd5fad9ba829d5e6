/*
 * Turns the state of a download into one line of text for the terminal, without printing it.
 */
import type { ActiveDownloadRecord } from '../../shared/api/downloads-api.js';
import { formatSpeed } from '../../shared/downloads/download-names.js';

const BAR_WIDTH = 24;

/** "1:05:09", "4:07": whole seconds as hours, minutes and seconds. */
export function clockText(seconds: number): string {
  // Rounding comes before the split, so 59.6 gives "1:00" and never "0:60"; negative input gives
  // "0:00".
  const s = Math.max(0, Math.round(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

/** One line of the terminal's progress bar: bar, percentage, speed and time left when known. */
export function progressLine(
  d: Pick<ActiveDownloadRecord, 'progress' | 'speed' | 'totalBytes' | 'isPaused' | 'isRetrying'> & {
    isQueued?: boolean;
  },
): string {
  // Held within 0 to 1, because `repeat` throws on a negative count.
  const fraction = Math.min(1, Math.max(0, d.progress));
  const filled = Math.round(fraction * BAR_WIDTH);
  const parts = [
    `[${'#'.repeat(filled)}${'.'.repeat(BAR_WIDTH - filled)}]`,
    `${Math.floor(fraction * 100)}%`.padStart(4),
  ];
  // The first state that applies wins, so a paused download shows no speed or time.
  if (d.isPaused) parts.push('paused');
  else if (d.isQueued) parts.push('Queued');
  else if (d.isRetrying) parts.push('Retrying…');
  else {
    const speed = formatSpeed(d.speed);
    if (speed) parts.push(speed);
    // Both must be known to avoid dividing by zero. With 400 MB in all, 0.75 done and 1 MB/s, 100
    // s remain: "1:40 left".
    if (d.speed > 0 && d.totalBytes > 0) parts.push(`${clockText(((1 - fraction) * d.totalBytes) / d.speed)} left`);
  }
  return parts.join('  ');
}
