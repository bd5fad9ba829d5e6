import { chmodSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Writes the settings file whole or not at all: a staged copy, owner-only from its first byte,
 * renamed over the old one. Its folder is made owner-only when missing.
 */
export function writeSettingsFile(path: string, values: Record<string, unknown>): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const staging = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(staging, JSON.stringify(values, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
    chmodSync(staging, 0o600);
    renameSync(staging, path);
  } catch (e) {
    rmSync(staging, { force: true });
    throw e;
  }
}
