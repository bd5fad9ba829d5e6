import { spawnSync } from 'node:child_process';

/** Whether the mpv program can start here: the native engine's availability. */
export function probeMpv(): { available: boolean; version: string | null } {
  try {
    const r = spawnSync('mpv', ['--no-config', '--version'], { encoding: 'utf8', timeout: 5000 });
    if (r.status !== 0 || !r.stdout) return { available: false, version: null };
    const m = /mpv\s+v?([\w.\-+]+)/.exec(r.stdout);
    return { available: true, version: m?.[1] ?? 'unknown' };
  } catch {
    return { available: false, version: null };
  }
}
