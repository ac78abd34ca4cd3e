/*
 * Builds a small tree of fake build files in a temporary directory, runs precompress over it and
 * compares what lies beside each file with a table saying whether twins are expected. Where they
 * are, both twins are unpacked and must give back the exact content.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, expect, test } from 'vitest';
import { precompress } from '../scripts/precompress';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('compressible files of the build get brotli and gzip twins; the key, images and small files none', () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-precompress-'));
  mkdirSync(join(dir, 'assets/keys'), { recursive: true });
  mkdirSync(join(dir, 'assets/images'), { recursive: true });
  // 22 characters repeated 200 times give 4400 bytes. The key and the image get this bulk too, so
  // their small size cannot be what leaves them without twins.
  const big = 'const price = "1.10";\n'.repeat(200);
  const files: Record<string, [content: string, twinned: boolean]> = {
    'index.html': [`<!doctype html>${big}`, true],
    'assets/index-CJ5IrZOS.js': [big, true],
    'assets/index-BVKz_Mhu.css': [`a{color:red}${big}`, true],
    'assets/tiny-AAAAAAAA.js': ['1', false],
    'assets/keys/public1024.key': [`-----BEGIN PUBLIC KEY-----${big}`, false],
    'assets/images/logo.webp': [big, false],
  };
  for (const [name, [content]] of Object.entries(files)) writeFileSync(join(dir, name), content);
  precompress(dir);
  for (const [name, [content, twinned]] of Object.entries(files)) {
    const file = join(dir, name);
    // Checked as a pair, so a file with just one of the two twins fails.
    expect([existsSync(`${file}.br`), existsSync(`${file}.gz`)], name).toEqual([twinned, twinned]);
    if (!twinned) continue;
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(content);
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(content);
  }
});
