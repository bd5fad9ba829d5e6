import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { z } from 'zod';
import { allStandins, type StandinName } from './registry.js';

/** What the demo world keeps between runs: its credentials and the ports it first got. */
export interface DemoWorldState {
  credentials: Record<string, string>;
  ports: Partial<Record<StandinName, number>>;
}

const stateSchema = z.object({
  credentials: z.record(z.string(), z.string().min(1)),
  ports: z.record(z.string(), z.number().int().min(1).max(65535)),
});

export type ReadState = { state: DemoWorldState } | { state: null; damaged: boolean };

export function readDemoWorldState(file: string): ReadState {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    return { state: null, damaged: (e as NodeJS.ErrnoException).code !== 'ENOENT' };
  }
  let parsed;
  try {
    parsed = stateSchema.safeParse(JSON.parse(text));
  } catch {
    return { state: null, damaged: true };
  }
  if (!parsed.success) return { state: null, damaged: true };
  const ports: DemoWorldState['ports'] = {};
  // A stand-in since removed keeps no port.
  for (const name of allStandins) if (parsed.data.ports[name] !== undefined) ports[name] = parsed.data.ports[name];
  return { state: { credentials: parsed.data.credentials, ports } };
}

/** Owner-only, as it holds the demo credentials; written beside its name and renamed over it. */
export function writeDemoWorldState(file: string, state: DemoWorldState): void {
  const temp = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  try {
    writeFileSync(temp, JSON.stringify(state, null, 2) + '\n', { mode: 0o600 });
    renameSync(temp, file);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
}
