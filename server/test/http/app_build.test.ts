/*
 * Fills a temporary folder with a small build of the app, starts a server on it and asks for its
 * files under different Accept-Encoding values. The page and the script have .br and .gz twins on
 * disk and the other files have none, so one folder covers both kinds of reply. The tests share
 * this folder and server and just read from them, so their order does not matter. The last table
 * calls cacheControlFor directly, with no request.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControlFor } from '../../src/http/app_build.js';
import { startTestServer, type TestServer } from '../testing.js';

/**
 * The max-age is in seconds: 365 days of 86,400 seconds give 31,536,000.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * 3,700 bytes of one repeated line, so the compressed twins come out far smaller than the file
 * itself.
 */
const script = 'console.log("the entry of the app");\n'.repeat(100);
let dist: string;
let server: TestServer;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'velmora-dist-'));
  mkdirSync(join(dist, 'assets/keys'), { recursive: true });
  mkdirSync(join(dist, 'assets/images'), { recursive: true });
  const html = `<!doctype html><title>Velmora</title>${' '.repeat(2000)}`;
  writeFileSync(join(dist, 'index.html'), html);
  writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(html));
  writeFileSync(join(dist, 'index.html.gz'), gzipSync(html));
  writeFileSync(join(dist, 'assets/index-CJ5IrZOS.js'), script);
  writeFileSync(join(dist, 'assets/index-CJ5IrZOS.js.br'), brotliCompressSync(script));
  writeFileSync(join(dist, 'assets/index-CJ5IrZOS.js.gz'), gzipSync(script));
  writeFileSync(join(dist, 'assets/keys/public1024.key'), '-----BEGIN PUBLIC KEY-----\n');
  writeFileSync(join(dist, 'assets/images/logo.webp'), 'RIFF');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => undefined);\n');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Velmora"}');
  // Starts after the folder is complete, so it makes no difference whether the files are looked up
  // at the start or on request.
  server = await startTestServer({ APP_DIST: dist });
});

afterAll(async () => {
  // The server stops before its folder is deleted.
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

function decoded(body: Buffer, encoding: string | undefined): string {
  // inject returns the payload as it was sent, still compressed, so it is unpacked by the codec
  // the reply names. Bytes that do not fit the named encoding make zlib throw here, which fails
  // the test.
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe("the app's build", () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('Accept-Encoding "%s" is answered with the twin made at build time (%s)', async (accept, encoding) => {
    for (const url of ['/', '/assets/index-CJ5IrZOS.js']) {
      const reply = await server.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      // Vary is expected on the uncompressed reply too. Without it a shared cache could store the
      // brotli body and hand it to a client that accepts gzip alone.
      expect(reply.headers['vary']).toMatch(/accept-encoding/i);
      const text = decoded(reply.rawPayload, encoding);
      expect(text).toContain(url === '/' ? '<title>Velmora</title>' : 'the entry of the app');
    }
    const js = await server.app.inject({
      url: '/assets/index-CJ5IrZOS.js',
      headers: { 'accept-encoding': accept },
    });
    expect(js.headers['content-type']).toMatch(/javascript/);
  });

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/keys/public1024.key', 'no-cache'],
    ['/assets/images/logo.webp', 'no-cache'],
    ['/assets/index-CJ5IrZOS.js', IMMUTABLE],
    // The browser looks for a new service worker at each start: it must not be kept stale.
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('%s is cached as "%s", whatever the encoding', async (url, cacheControl) => {
    // A twin is another file with another extension, so the header is checked for both twins and
    // the plain file: a rule that looked at the extension .br could otherwise differ from the one
    // for .js.
    for (const accept of ['br', 'gzip', '']) {
      const reply = await server.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control']).toBe(cacheControl);
    }
  });

  it.each([
    ['/sw.js', /^(?:text|application)\/javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])('%s is sent as %s, under the policy that lets the app start its worker', async (url, type) => {
    const reply = await server.app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(type);
    const policy = String(reply.headers['content-security-policy']);
    expect(policy).toMatch(/worker-src 'self'/);
    expect(policy).toMatch(/manifest-src 'self'/);
  });

  it('a file that has no twin is sent as it is', async () => {
    const key = await server.app.inject({
      url: '/assets/keys/public1024.key',
      headers: { 'accept-encoding': 'br' },
    });
    expect(key.headers['content-encoding']).toBeUndefined();
    expect(key.body).toContain('BEGIN PUBLIC KEY');
  });

  it.each([
    ['assets/index-CJ5IrZOS.js', true],
    ['assets/index-CJ5IrZOS.js.br', true],
    ['assets/index-BVKz_Mhu.css.gz', true],
    ['assets/p-D7-vHX0A-CUNd8oij.js', true],
    ['assets/images/lun_en.webp', false],
    ['assets/fonts/appIconFont.woff', false],
    ['assets/keys/public1024.key', false],
    ['index.html', false],
  ])('%s is a hashed asset: %s', (path, hashed) => {
    // The path alone decides and the file need not exist: the .css.gz here is not in the folder.
    // Lying under assets/ is not enough, as appIconFont.woff shows, and a .br or .gz ending does
    // not hide the hash before it.
    expect(cacheControlFor(path) === IMMUTABLE).toBe(hashed);
  });
});
