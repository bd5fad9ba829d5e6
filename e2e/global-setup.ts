import { build } from 'vite';

/** The browser tests run against the app as built now, not a stale bundle. */
export default async function setup(): Promise<void> {
  await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
}
