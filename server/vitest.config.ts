import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // each test file removes the data folders it made
    setupFiles: ['test/setup.ts'],
    // the cluster suite starts PostgreSQL, Redis and HAProxy: its own config (vitest.cluster.config.ts)
    exclude: ['test/cluster/**', '**/node_modules/**'],
    // Key generation and scrypt take a moment on slow machines.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
