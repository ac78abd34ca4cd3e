/// <reference types="vitest/config" />
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressPlugin } from './scripts/precompress.ts';
import { sourceMaps } from './scripts/build-settings.mjs';
import { offlineShell } from './scripts/offline_shell.ts';
import { preloadStartPlugin, startChunkGroup } from './scripts/preload_start.ts';

// Node 25 and newer have a Web Storage of their own on the global object, which would hide jsdom's.
const nodeWebStorage = 'localStorage' in globalThis ? ['--no-experimental-webstorage'] : [];

// The WeChat secret is the server's alone (its WECHAT_SECRET); the app reads no such setting.
if (process.env['VITE_WECHAT_APP_SECRET']) {
  console.warn("VITE_WECHAT_APP_SECRET is ignored: the WeChat secret is the server's WECHAT_SECRET");
}

const source = (path: string): string => fileURLToPath(new URL(path, import.meta.url));
// The plugins' web forms that the start awaits before it draws the launch page.
const startPlugins = /@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/;

export default defineConfig({
  plugins: [
    react(),
    // The launch page's code and the preference store's web form, which the start awaits.
    preloadStartPlugin(/\/src\/main\.tsx$/, startPlugins),
    VitePWA(offlineShell),
    precompressPlugin(),
  ],
  base: './',
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    sourcemap: sourceMaps(),
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // The page's first script shares the bundler's preload helper with the app: a file of its own.
            { name: 'preload-helper', test: /preload-helper/, priority: 20 },
            startChunkGroup(source('src/main.tsx'), startPlugins, source('src/boot.ts')),
          ],
        },
      },
    },
  },
  test: {
    environment: 'jsdom',
    setupFiles: ['src/testing/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    testTimeout: 20000,
    execArgv: nodeWebStorage,
  },
});
