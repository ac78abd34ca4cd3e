// The browser build's offline copy (src/sw.ts) and its web app manifest, for vite-plugin-pwa.
import type { VitePWAOptions } from 'vite-plugin-pwa';

export const offlineShell: Partial<VitePWAOptions> = {
  strategies: 'injectManifest',
  srcDir: 'src',
  filename: 'sw.ts',
  // The app registers it itself, on the web only and once its first screen has shown (platform/offline_shell.ts).
  injectRegister: false,
  injectManifest: {
    // Every file the app shows or runs; not the source maps, the compressed twins (the server picks
    // them per request) or the key, which the worker keeps on its own terms.
    globPatterns: ['**/*.{js,css,html,webp,png,svg,woff,txt}'],
    // The install icons the browser fetches itself.
    globIgnores: ['**/*.map', 'assets/keys/**', 'assets/images/app-icon-*', 'bench/**'],
    // Only the files Vite names after their content are taken as they are; pictures, texts and the font
    // keep their names from build to build and are compared by a revision (the server's cache headers
    // make the same cut: server/src/http/app_build.ts).
    dontCacheBustURLsMatching: /(?:^|\/)assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
  },
  includeManifestIcons: false,
  manifest: {
    name: 'Velmora',
    short_name: 'Velmora',
    description: 'Live FX quotes, charts and rise-and-fall signals',
    lang: 'en',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#303030',
    theme_color: '#303030',
    icons: [
      { src: 'assets/images/app-icon-192.webp', sizes: '192x192', type: 'image/webp' },
      { src: 'assets/images/app-icon-512.webp', sizes: '512x512', type: 'image/webp' },
    ],
  },
};
