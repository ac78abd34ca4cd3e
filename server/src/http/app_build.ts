import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { relative } from 'node:path';

// Vite names its output after its content: a changed file gets a new name, so a copy never goes stale.
const hashedAsset = /(?:^|\/)assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** Cache-Control of a file of the build, by its path inside the build. */
export function cacheControlFor(path: string): string {
  const name = path.replace(/\\/g, '/').replace(/\.(?:br|gz)$/, '');
  // Everything else (index.html, the key a deployment swaps, images under fixed names) is asked for
  // again each time and answered 304 while unchanged.
  return hashedAsset.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the app's web build at "/": the brotli or gzip twin made at build time when the request
 * accepts it, else the file itself.
 */
export async function serveAppBuild(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    // A list: with pre-compressed files the plugin finds the index of "/" only in a list.
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, path: string) => {
      void reply.header('cache-control', cacheControlFor(relative(root, path)));
    },
  });
}
