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
    // side by side. A file keeps under one core busy on average, but its page loads, frames and
    // decoding come in bursts, and the tests that watch a fake clock against real frames slipped
    // at one file for every two cores: one for every four keeps them steady.
    fileParallelism: true,
    // A page's answer to a host event or a back press is a few frames, but with files side by side
    // a busy core can hold it past the default second; a poll still fails when the state never comes.
    expect: { poll: { timeout: 10_000 } },
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 4)),
  },
});
