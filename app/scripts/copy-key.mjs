// Copies the server's public key into the build's assets, so the app encrypts for the server it ships with.
// The key is fetched at run time from assets/keys/public1024.key; a deployment swaps that one file.
import { existsSync, mkdirSync, copyFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { keySource } from './build-stamp.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const source = keySource(resolve(here, '..'));
// KEY_ASSET_FILE redirects the copy, so a build made for tests leaves the developer's key asset alone.
const target = process.env.KEY_ASSET_FILE ?? resolve(here, '../public/assets/keys/public1024.key');
if (existsSync(source)) {
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(source, target);
  console.log(`public key copied from ${source}`);
} else {
  console.warn(`no public key at ${source} yet: start the server once (it generates a key pair) and rebuild`);
}
