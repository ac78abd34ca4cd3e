// The browser build's service worker: a copy of the app's files, so that it starts without the network
// and shows its own screens with what it knows. A new build installs beside the old one and takes over
// on the next start (no skipWaiting): one start runs one build's files, never a mix. Commands are
// POSTs and never pass through here; the server's own pages are left to the server.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { warmStrategyCache } from 'workbox-recipes';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import type { PrecacheEntry } from 'workbox-precaching';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

// A deployment swaps the key without a new build: the server's copy wins, the one kept serves offline.
const KEY = 'assets/keys/public1024.key';
const keyStrategy = new NetworkFirst({ cacheName: 'velmora-key', networkTimeoutSeconds: 3 });
registerRoute(({ url }) => url.href === new URL(KEY, self.registration.scope).href, keyStrategy);
warmStrategyCache({ urls: [KEY], strategy: keyStrategy });

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The server's own pages (SMS outbox, sign-in stand-ins, push test page, metrics) and its commands.
export const serverPaths = [
  /^\/dev\//,
  /^\/standins\//,
  /^\/sns\//,
  /^\/push\//,
  /^\/auth\//,
  /^\/metrics/,
  /\.qvx/,
];
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: serverPaths }));
