import type { Command } from 'commander';
import type { z } from 'zod';
import {
  apiContract,
  type ApiHandlers,
  type ApiInput,
  type ApiName,
  type ApiOutput,
} from '../../shared/api/contract.js';
import { describeIssues } from '../../shared/api/endpoint.js';
import { createHandlers } from '../api/handlers.js';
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

/** One API operation, checked by the contract's schema and answered as the app's call is. */
export type CallApi = <N extends ApiName>(name: N, input: ApiInput<N>) => Promise<ApiOutput<N>>;

/** "catalog details", "offline delete": the words a problem with the command's input is named after. */
function commandLabel(command: Command): string {
  const names: string[] = [];
  for (let c: Command | null = command; c?.parent; c = c.parent) names.unshift(c.name());
  return names.join(' ');
}

/**
 * Runs `fn` with the host's API: every data command goes through here, so it sees exactly what
 * the app sees. Each input is checked by the contract's schema before anything starts; the
 * host's services are booted at the first call and shut down after.
 */
export async function withApi<T>(command: Command, fn: (call: CallApi) => Promise<T>): Promise<T> {
  const label = commandLabel(command);
  const state: { booted?: Promise<{ host: BootedHost; handlers: ApiHandlers }> } = {};
  const boot = async () => {
    const host = await bootHost({ settings: settingsFor(command), stderr: true });
    // Answer from the catalog cache and fill it, as the app does once the cache is in place.
    await host.ctx.services.tmdb.cacheReady;
    return { host, handlers: createHandlers(host.ctx) };
  };
  const call: CallApi = async (name, input) => {
    const checked = checkedInput<unknown>(apiContract[name].input as z.ZodType<unknown>, input, label);
    const { handlers } = await (state.booted ??= boot());
    return (handlers[name] as (i: unknown) => Promise<ApiOutput<typeof name>>)(checked);
  };
  try {
    return await fn(call);
  } finally {
    if (state.booted) await (await state.booted).host.shutdown();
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
