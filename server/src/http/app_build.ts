import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createPublicKey } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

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

/** Where the web build keeps the public key the app encrypts for (app/scripts/copy-key.mjs). */
export const BUILD_KEY_FILE = 'assets/keys/public1024.key';

function spki(pem: string): Buffer | undefined {
  try {
    return createPublicKey(pem).export({ type: 'spki', format: 'der' });
  } catch {
    return undefined;
  }
}

/**
 * Why the web build in appDist would not reach this server, or undefined when its public key is
 * this server's: built for another key pair, the app's every encrypted command fails unread.
 */
export function buildKeyProblem(
  appDist: string,
  publicPem: string,
  publicKeyFile: string,
): string | undefined {
  if (!existsSync(appDist)) return undefined;
  const buildKey = join(appDist, BUILD_KEY_FILE);
  const remedy = `build the app again for this server (npm run build -w app; npm start does it when needed) or copy ${publicKeyFile} to ${buildKey}`;
  if (!existsSync(buildKey)) return `the app build in ${appDist} has no public key ${buildKey}: ${remedy}`;
  const theirs = spki(readFileSync(buildKey, 'utf8'));
  const ours = spki(publicPem);
  if (theirs && ours && theirs.equals(ours)) return undefined;
  return (
    `the app build's public key ${buildKey} is not this server's public key ${publicKeyFile}, so every ` +
    `encrypted command from that app would fail with "the request could not be read": ${remedy}`
  );
}
