import type { Command } from 'commander';
import type { z } from 'zod';
import {
  apiContract,
  type ApiCall,
  type ApiHandlers,
  type ApiName,
  type ApiOutput,
} from '../../shared/api/contract.js';
import { describeIssues } from '../../shared/api/endpoint.js';
import { resolveAppDirs } from '../platform/app-dirs.js';
import { loadSettings, type Settings } from '../platform/settings.js';
import { HostUnreachable, runningHost } from './host-client.js';

export class CliError extends Error {
  override name = 'CliError';
}

export type RegisterCommand = (program: Command) => void;

/** The settings for this command line: `--config` on the root command wins over the environment. */
export function settingsFor(command: Command): Settings {
  const root = command.optsWithGlobals<{ config?: string }>();
  return loadSettings({ configPath: root.config });
}

/** One API operation, checked by the contract's schema and answered as the app's call is. */

/** "catalog details", "offline delete": the words a problem with the command's input is named after. */
function commandLabel(command: Command): string {
  const names: string[] = [];
  for (let c: Command | null = command; c?.parent; c = c.parent) names.unshift(c.name());
  return names.join(' ');
}

/** The data folder the command works on, from its settings. */
export function dataDirFor(settings: Settings): string {
  return resolveAppDirs(settings).documents;
}

/**
 * Runs `fn` with the host's API: every data command goes through here, so it sees exactly what
 * the app sees. Each input is checked by the contract's schema before anything starts. While a
 * host runs on the data folder, the calls go to it; otherwise the host's services are booted in
 * this process at the first call and shut down after.
 */
export async function withApi<T>(command: Command, fn: (call: ApiCall) => Promise<T>): Promise<T> {
  const label = commandLabel(command);
  const state: {
    target?: { remote: ApiCall | null; settings: Settings; dataDir: string };
    booted?: Promise<{ handlers: ApiHandlers; shutdown(): Promise<void> }>;
  } = {};
  const target = () => {
    if (!state.target) {
      const settings = settingsFor(command);
      const dataDir = dataDirFor(settings);
      state.target = { remote: runningHost(dataDir)?.call ?? null, settings, dataDir };
    }
    return state.target;
  };
  const inProcess = async <N extends ApiName>(name: N, checked: unknown): Promise<ApiOutput<N>> => {
    const { settings } = target();
    state.booted ??= import('./in-process.js').then((m) => m.bootInProcess(settings));
    const { handlers } = await state.booted;
    return (handlers[name] as (i: unknown) => Promise<ApiOutput<N>>)(checked);
  };
  const call: ApiCall = async (name, input) => {
    const checked = checkedInput<unknown>(apiContract[name].input as z.ZodType<unknown>, input, label);
    const { remote } = target();
    if (!remote) return inProcess(name, checked);
    try {
      // The host checks the input as sent, as it does the app's.
      return await remote(name, input);
    } catch (e) {
      // A host that died without removing its record: nothing reached it, so run here.
      if (!(e instanceof HostUnreachable)) throw e;
      state.target!.remote = null;
      return inProcess(name, checked);
    }
  };
  try {
    return await fn(call);
  } finally {
    if (state.booted) await (await state.booted).shutdown();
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
