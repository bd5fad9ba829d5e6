import type { Settings } from '../src/host/platform/settings.js';
import { startStandins } from './harness.js';
import { allStandins } from './registry.js';

/**
 * The demo world: every stand-in on loopback, and settings that point the app at them. What the
 * user set (directories, port, player engine) is kept.
 */
export async function startDemoWorld(base: Settings): Promise<{ settings: Settings; stop(): Promise<void> }> {
  const set = await startStandins(allStandins);
  return { settings: { ...base, ...set.settings }, stop: () => set.stop() };
}
