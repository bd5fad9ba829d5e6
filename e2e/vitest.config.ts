import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: '.',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // Each file has its own host, stand-ins, folders and Chromium on ephemeral ports, so files run
    // side by side. A file keeps under one core busy on average (it waits on pages and players
    // much of the time), so three in four cores leave room for its bursts of decoding.
    fileParallelism: true,
    maxWorkers: Math.max(1, Math.floor((availableParallelism() * 3) / 4)),
  },
});
