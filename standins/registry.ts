import type { StandinDefinition } from './harness.js';

/**
 * Every stand-in by name, loaded on demand. Each outside service the app talks to has one
 * here; the demo world starts them all.
 */
export const standinRegistry = {
  ipecho: async () => (await import('./ipecho/ipecho-standin.js')).ipechoStandin,
} satisfies Record<string, () => Promise<StandinDefinition>>;

export type StandinName = keyof typeof standinRegistry;
export const allStandins = Object.keys(standinRegistry) as StandinName[];
