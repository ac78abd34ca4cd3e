import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const here = fileURLToPath(new URL('.', import.meta.url));

// Bench pages that mount the app's own pages (and real workers) in Chromium, and their anchors.
export default defineConfig({
  root: here,
  base: './',
  plugins: [react()],
  worker: { format: 'es' },
  logLevel: 'warn',
  build: {
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    rollupOptions: {
      input: Object.fromEntries(
        ['quotes', 'quotes_anchor', 'charts', 'charts_anchor', 'react_alone'].map((name) => [
          name,
          resolve(here, `${name}.html`),
        ]),
      ),
    },
  },
});
