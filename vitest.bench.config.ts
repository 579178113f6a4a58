import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    // One bench at a time: each measures the machine, and another running beside it would be measured too.
    fileParallelism: false,
  },
});
