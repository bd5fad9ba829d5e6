import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { processIdentity } from './process-identity.js';

/** One mpv a host started, told from any later process given its number. */
export interface PlayerEntry {
  pid: number;
  started: string;
  /** One of its arguments that no other process has. */
  marker: string;
  /** Its own temporary folder, removed with it. */
  dir: string;
  /** The process that started it. */
  owner: { pid: number; started: string };
}

/** The temporary folders players are given; nothing else is ever removed by a sweep. */
export const PLAYER_DIR_PREFIX = 'kavimira-mpv-';

/**
 * The mpv players started on a data folder, kept in a file there, so a host that was killed
 * outright can end them at its next start. Only a process that is still the recorded one (same
 * start time, same marking argument) and whose owner is gone is ended: a number reused by another
 * program, or a player of a process still running, is left alone.
 */
export class MpvPlayersFile {
  private owner: { pid: number; started: string } | null = null;

  constructor(private readonly path: string) {}

  add(pid: number, marker: string, dir: string): void {
    const identity = processIdentity(pid);
    if (!identity || !identity.args.includes(marker)) return;
    this.owner ??= { pid: process.pid, started: processIdentity(process.pid)?.started ?? '' };
    this.write([
      ...this.read().filter((e) => e.pid !== pid),
      { pid, started: identity.started, marker, dir, owner: this.owner },
    ]);
  }

  remove(pid: number): void {
    const entries = this.read();
    const kept = entries.filter((e) => e.pid !== pid);
    if (kept.length !== entries.length) this.write(kept);
  }

  /** Ends the players whose owner is gone; answers how many were still running. */
  sweep(): number {
    let ended = 0;
    const kept: PlayerEntry[] = [];
    for (const entry of this.read()) {
      if (processIdentity(entry.owner.pid)?.started === entry.owner.started) {
        kept.push(entry);
        continue;
      }
      const now = processIdentity(entry.pid);
      if (now && now.started === entry.started && now.args.includes(entry.marker)) {
        try {
          process.kill(entry.pid, 'SIGKILL');
          ended++;
        } catch {}
      }
      if (basename(entry.dir).startsWith(PLAYER_DIR_PREFIX)) rmSync(entry.dir, { recursive: true, force: true });
    }
    this.write(kept);
    return ended;
  }

  private read(): PlayerEntry[] {
    try {
      const value = JSON.parse(readFileSync(this.path, 'utf8')) as unknown;
      return Array.isArray(value) ? value.filter(isEntry) : [];
    } catch {
      return [];
    }
  }

  private write(entries: PlayerEntry[]): void {
    const staging = `${this.path}.${process.pid}.tmp`;
    writeFileSync(staging, JSON.stringify(entries), { mode: 0o600 });
    renameSync(staging, this.path);
  }
}

function isEntry(v: unknown): v is PlayerEntry {
  const e = v as Partial<PlayerEntry> | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    Number.isInteger(e.pid) &&
    e.pid! > 0 &&
    typeof e.started === 'string' &&
    typeof e.marker === 'string' &&
    e.marker !== '' &&
    typeof e.dir === 'string' &&
    Number.isInteger(e.owner?.pid) &&
    typeof e.owner?.started === 'string'
  );
}
