import type { Command } from 'commander';
import type { z } from 'zod';
import { describeIssues } from '../../shared/api/endpoint.js';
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

/** Whole numbers become numbers; anything else stays text for the schema to refuse. */
export function numberOrText(raw: string): string | number {
  return /^-?\d+$/.test(raw) ? Number(raw) : raw;
}

/** A command's input checked by the API's own schema; a refusal names every problem after `label`. */
export function checkedInput<T>(schema: z.ZodType<T>, input: unknown, label: string): T {
  const parsed = schema.safeParse(input);
  if (!parsed.success) throw new CliError(`${label}: ${describeIssues(parsed.error)}`);
  return parsed.data;
}
