// The engine: the mpv properties a page may set and read.
import { ENGINE_PROPERTIES } from './engine-config.js';

/**
 * The engine properties a page may change on the host's mpv, each with the values it may take.
 * Anything else is refused: an mpv property can run commands or open files (filters, scripts,
 * hooks), so the page gets only what the player screens use.
 */
const SETTABLE: Readonly<Record<string, RegExp>> = {
  'hls-bitrate': /^\d{1,12}$/,
  'hls-bitrate-max': /^\d{1,12}$/,
  // The quality reset clears the filter chain; nothing else may be put there.
  vf: /^$/,
  'sub-delay': /^-?\d{1,4}(\.\d{1,3})?$/,
  volume: /^(\d{1,3})(\.\d{1,3})?$/,
  mute: /^(yes|no)$/,
  brightness: /^-?\d{1,3}$/,
  keepaspect: /^(yes|no)$/,
  panscan: /^(0|1)(\.\d{1,3})?$/,
  pause: /^(yes|no)$/,
};

/** Read-only state besides the settable ones and the tuning. */
const READABLE = [
  'time-pos',
  'duration',
  'speed',
  'eof-reached',
  'paused-for-cache',
  'demuxer-byte-position',
  'aid',
  'vid',
  'sid',
];

const readable = new Set([...Object.keys(SETTABLE), ...ENGINE_PROPERTIES.map(([name]) => name), ...READABLE]);

/** Null when the page may set the property to the value; otherwise why not. */
export function propertyWriteRefusal(name: string, value: string): string | null {
  const pattern = Object.hasOwn(SETTABLE, name) ? SETTABLE[name] : undefined;
  if (!pattern) return `The property "${name}" cannot be set from the page`;
  if (!pattern.test(value)) return `"${value}" is not a value the page may give "${name}"`;
  if (name === 'volume' && Number(value) > 200) return `"${value}" is not a value the page may give "volume"`;
  if (name === 'brightness' && Math.abs(Number(value)) > 100) {
    return `"${value}" is not a value the page may give "brightness"`;
  }
  return null;
}

/** Null when the page may read the property. */
export function propertyReadRefusal(name: string): string | null {
  return readable.has(name) ? null : `The property "${name}" cannot be read from the page`;
}
