import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // Key generation and scrypt take a moment on slow machines.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
