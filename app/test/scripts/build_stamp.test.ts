/*
 * Checks the record that tells whether a web build still matches its inputs. Before each test a
 * small app tree, a key file and an environment are made in a temporary directory and recorded
 * with recordBuild; the test then changes something and asks checkBuild. Changes to sources,
 * settings, key, build or record must ask for a new build with a fitting reason, while tests and
 * files the build writes must not.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkBuild, recordBuild } from '../../scripts/build-stamp.mjs';

let work: string;
let appDir: string;
let stamp: string;
let env: NodeJS.ProcessEnv;
let keyFile: string;

function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'velmora-stamp-'));
  appDir = join(work, 'app');
  stamp = join(work, 'stamp.json');
  keyFile = join(work, 'public.pem');
  env = { PUBLIC_KEY_FILE: keyFile, VITE_SERVER_URL: 'http://localhost:8080' };
  write(keyFile, 'key one');
  write(join(appDir, 'src/main.tsx'), 'export {};');
  write(join(appDir, 'src/main.test.tsx'), 'it();');
  write(join(appDir, 'index.html'), '<!doctype html>');
  write(join(appDir, 'public/assets/images/logo.webp'), 'RIFF');
  write(join(appDir, 'dist/index.html'), '<!doctype html><script src="x.js"></script>');
  recordBuild(appDir, stamp, env);
});

afterEach(() => rmSync(work, { recursive: true, force: true }));

describe('the record of what the web build was made from', () => {
  it('finds the build current when nothing changed, nor what the build writes itself or the tests', () => {
    // This file and the font lie under public, where a changed logo does count, so checkBuild has
    // to tell what the build writes from what it reads.
    write(join(appDir, 'public/assets/keys/public1024.key'), 'key one');
    write(join(appDir, 'public/assets/fonts/appIconFont.woff2'), 'font');
    write(join(appDir, 'src/main.test.tsx'), 'it("again");');
    write(join(appDir, 'test/some.test.ts'), 'it();');
    expect(checkBuild(appDir, stamp, env)).toEqual({ current: true });
  });

  // The changes are functions because the table is built before beforeEach has set the paths.
  // Those for settings replace env, which the test reads only after the change.
  it.each<[string, () => void, RegExp]>([
    ['a source', () => write(join(appDir, 'src/main.tsx'), 'export const x = 1;'), /sources changed/],
    ['a new source', () => write(join(appDir, 'src/extra.ts'), ''), /sources changed/],
    ['a public file', () => write(join(appDir, 'public/assets/images/logo.webp'), 'RIFF2'), /sources/],
    ['a setting', () => void (env = { ...env, VITE_SERVER_URL: 'https://fx.example.com' }), /settings/],
    ['a new setting', () => void (env = { ...env, VITE_COMPANY_NAME_EN: 'Co' }), /settings/],
    ['an .env file', () => write(join(appDir, '.env.local'), 'VITE_X=1'), /settings/],
    ['the server key', () => write(keyFile, 'key two'), /public key changed/],
    [
      'the build, by another build',
      () => {
        write(join(appDir, 'dist/index.html'), '<!doctype html><script src="y.js"></script>');
        // Five seconds ahead, so the page is clearly newer than the record even where file times
        // are coarse.
        utimesSync(join(appDir, 'dist/index.html'), new Date(), new Date(Date.now() + 5000));
      },
      /built by something else/,
    ],
    ['the build, gone', () => rmSync(join(appDir, 'dist'), { recursive: true }), /no build yet/],
    ['the record, gone', () => rmSync(stamp), /no record/],
  ])('asks for a new build when %s changed', (_name, change, reason) => {
    change();
    const check = checkBuild(appDir, stamp, env);
    expect(check.current).toBe(false);
    // A result without a reason becomes a text that none of the patterns match.
    expect('reason' in check ? check.reason : '').toMatch(reason);
  });
});
