import { chmodSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * How to reach the host that runs on a data folder: written by `kavimira start` once it listens,
 * removed when it stops cleanly. A record whose process is gone is left by a host that died; it
 * is ignored, and the next start replaces it.
 */
export interface HostRecord {
  url: string;
  pid: number;
}

export const HOST_RECORD_FILE = 'host.json';

export function hostRecordPath(dataDir: string): string {
  return join(dataDir, HOST_RECORD_FILE);
}

export function writeHostRecord(dataDir: string, record: HostRecord): void {
  const path = hostRecordPath(dataDir);
  const staging = `${path}.${process.pid}.tmp`;
  writeFileSync(staging, JSON.stringify(record) + '\n', { mode: 0o600 });
  chmodSync(staging, 0o600);
  renameSync(staging, path);
}

function readHostRecord(dataDir: string): HostRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(hostRecordPath(dataDir), 'utf8'));
  } catch {
    return null;
  }
  const { url, pid } = (value ?? {}) as Partial<HostRecord>;
  if (typeof url !== 'string' || !/^http:\/\/[^/]+$/.test(url) || !Number.isInteger(pid) || pid! <= 0) return null;
  return { url, pid: pid! };
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // Another account's process exists too; only "no such process" means it is gone.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The recorded host when its process still runs (whether it answers is known at the first call). */
export function runningHostRecord(dataDir: string): HostRecord | null {
  const record = readHostRecord(dataDir);
  return record && record.pid !== process.pid && processExists(record.pid) ? record : null;
}

/** Removes the record if it is still this process's own (a later start may have replaced it). */
export function removeHostRecord(dataDir: string): void {
  if (readHostRecord(dataDir)?.pid === process.pid) rmSync(hostRecordPath(dataDir), { force: true });
}
