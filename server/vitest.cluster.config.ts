import { defineConfig } from 'vitest/config';

// Several server processes and three engines per file: one file at a time keeps the machine calm.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/cluster/**/*.test.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
