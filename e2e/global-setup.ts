import { build } from 'vite';
import pregenerate from '../standins/pregenerate.js';

/**
 * The browser tests run against the app as built now, not a stale bundle, and as it ships: the
 * test runner's NODE_ENV would otherwise give React's development build.
 */
async function buildApp(): Promise<void> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'warn', mode: 'production' });
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

export default async function setup(): Promise<void> {
  await Promise.all([buildApp(), pregenerate()]);
}
