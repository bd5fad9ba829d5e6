/** Per-episode progress of a show: "S{season}E{episode}" → fraction watched, 0..1. */
export type ShowProgress = Record<string, number>;

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function numberOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** A season or episode as it goes into the key: its text, "1" when absent. */
function part(v: unknown): string {
  if (v === undefined || v === null) return '1';
  return typeof v === 'number' || typeof v === 'string' ? String(v) : '1';
}

/**
 * The "show_progress" part of a stored watch-progress record. Member names do not matter; an
 * entry counts only with a "progress" object whose watched and duration are both above 0. A
 * record that is absent, not JSON or of another shape gives an empty map: progress bars are a
 * nicety, never a reason to fail.
 */
export function readShowProgress(text: string | null): ShowProgress {
  if (!text) return {};
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isObject(record) || !isObject(record.show_progress)) return {};
  const out: ShowProgress = {};
  for (const entry of Object.values(record.show_progress)) {
    if (!isObject(entry) || !isObject(entry.progress)) continue;
    const watched = numberOr(entry.progress.watched, 0);
    const duration = numberOr(entry.progress.duration, 1);
    if (!(watched > 0 && duration > 0)) continue;
    out[`S${part(entry.season)}E${part(entry.episode)}`] = Math.min(1, Math.max(0, watched / duration));
  }
  return out;
}
