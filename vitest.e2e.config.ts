import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/support/global-setup.ts'],
    // Limits for a test that hangs, not waits: a whole feature walked through
    // in a browser takes several times its quiet-machine time on a busy one.
    testTimeout: 180_000,
    // Pages and child processes answer slower on a loaded machine.
    expect: { poll: { timeout: 20_000 } },
    hookTimeout: 120_000,
    pool: 'forks',
    fileParallelism: true,
    // Each file runs a host, its agent and a browser: more of them at once
    // than half the cores only slows every one of them down.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
  },
});
