/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressPlugin } from './scripts/precompress.ts';
import { sourceMaps } from './scripts/build-settings.mjs';
import { offlineShell } from './scripts/offline_shell.ts';

// Node 25 and newer have a Web Storage of their own on the global object, which would hide jsdom's.
const nodeWebStorage = 'localStorage' in globalThis ? ['--no-experimental-webstorage'] : [];

// The WeChat secret is the server's alone (its WECHAT_SECRET); the app reads no such setting.
if (process.env['VITE_WECHAT_APP_SECRET']) {
  console.warn("VITE_WECHAT_APP_SECRET is ignored: the WeChat secret is the server's WECHAT_SECRET");
}

export default defineConfig({
  plugins: [react(), VitePWA(offlineShell), precompressPlugin()],
  base: './',
  worker: { format: 'es' },
  build: { outDir: 'dist', sourcemap: sourceMaps(), chunkSizeWarningLimit: 2000 },
  test: {
    environment: 'jsdom',
    setupFiles: ['src/testing/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    testTimeout: 20000,
    execArgv: nodeWebStorage,
  },
});
