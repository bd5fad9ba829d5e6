import type { Command } from 'commander';
import { loadSettings, type Settings } from '../platform/settings.js';
import { bootHost, type BootedHost } from '../startup.js';

export class CliError extends Error {
  override name = 'CliError';
}

export type RegisterCommand = (program: Command) => void;

/** The settings for this command line: `--config` on the root command wins over the environment. */
export function settingsFor(command: Command): Settings {
  const root = command.optsWithGlobals<{ config?: string }>();
  return loadSettings({ configPath: root.config });
}

/** Boots the host's services for one command and always shuts them down after. */
export async function withHost<T>(command: Command, fn: (host: BootedHost) => Promise<T>): Promise<T> {
  const host = await bootHost({ settings: settingsFor(command), stderr: true });
  try {
    return await fn(host);
  } finally {
    await host.shutdown();
  }
}

export function printJson(value: unknown): void {
  process.stdout.write(JSON.stringify(value, null, 2) + '\n');
}

export function parsePositiveInt(name: string) {
  return (raw: string): number => {
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 1) throw new CliError(`${name} must be a positive integer, got "${raw}"`);
    return n;
  };
}
