import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
  },
});
