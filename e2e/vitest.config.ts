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
    // side by side. A file keeps under one core busy on average, but its page loads and decoding
    // come in bursts: at three files in four cores a loaded machine starved some first paints past
    // their 30 s, so one file for every two cores.
    fileParallelism: true,
    // A page's answer to a host event or a back press is a few frames, but with files side by side
    // a busy core can hold it past the default second; a poll still fails when the state never comes.
    expect: { poll: { timeout: 10_000 } },
    maxWorkers: Math.max(1, Math.floor(availableParallelism() / 2)),
  },
});
