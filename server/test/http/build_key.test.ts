/*
 * Checks that a web build carrying the wrong server key is caught, first by calling
 * buildKeyProblem on made-up builds and then by starting the real server in a child process. Both
 * halves share one temporary work directory and one key pair: the child gets the same data folder
 * through DATA_DIR, so `ours` counts as its own key and `theirs` as a foreign one. afterAll
 * removes the whole directory once both have run.
 */
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureKeyPair } from '../../src/crypto/keys.js';
import { BUILD_KEY_FILE, buildKeyProblem } from '../../src/http/app_build.js';

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const work = mkdtempSync(join(tmpdir(), 'velmora-build-key-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const dataDir = join(work, 'data');
/**
 * Made while the file loads rather than in a beforeAll, because the it.each tables below read the
 * PEM text as the tests are being collected.
 */
const ours = ensureKeyPair({ dataDir, privateKeyFile: join(dataDir, 'private.pem'), keyBits: 1024 });
const theirs = generateKeyPairSync('rsa', { modulusLength: 1024 })
  .publicKey.export({ type: 'spki', format: 'pem' })
  .toString();

let builds = 0;
/** A web build whose key file holds `key` (none when undefined). */
function build(key: string | undefined): string {
  // The counter gives each call a fresh folder (dist-1, dist-2, ...), so a key written for one
  // case cannot turn up in the case that must have none.
  const dist = join(work, `dist-${++builds}`);
  mkdirSync(join(dist, 'assets', 'keys'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velmora</title>');
  if (key !== undefined) writeFileSync(join(dist, BUILD_KEY_FILE), key);
  return dist;
}

describe('the web build is checked for the server key it encrypts for', () => {
  // The second row swaps every \n for \r\n, so comparing the two texts byte for byte would wrongly
  // refuse it.
  it.each([
    ['its own key', ours.publicPem],
    ['its own key with other line ends', ours.publicPem.replace(/\n/g, '\r\n')],
  ])('passes %s', (_name, key) => {
    expect(buildKeyProblem(build(key), ours.publicPem, ours.publicKeyFile)).toBeUndefined();
  });

  it.each([
    ['another key pair', theirs, /is not this server's public key/],
    ['a file that is no key', 'not a key\n', /is not this server's public key/],
    ['no key file', undefined, /has no public key/],
  ])('refuses %s, naming both files', (_name, key, reason) => {
    const dist = build(key);
    const problem = buildKeyProblem(dist, ours.publicPem, ours.publicKeyFile);
    expect(problem).toMatch(reason);
    expect(problem).toContain(join(dist, BUILD_KEY_FILE));
    expect(problem).toContain(ours.publicKeyFile);
  });

  it('has nothing to check without a build', () => {
    expect(buildKeyProblem(join(work, 'no-build'), ours.publicPem, ours.publicKeyFile)).toBeUndefined();
  });
});

/** Runs the server (src/main.ts) until it prints its address or exits; stops it then. */
function startServer(appDist: string): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        APP_DIST: appDist,
        PORT: '0',
        HOST: '127.0.0.1',
        SIGNALS_PER_HOUR: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const take = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // Searching all output so far, not just this chunk, finds the phrase even when it arrives
      // split over two reads.
      if (output.includes('Public key for the app')) child.kill('SIGTERM');
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    // A child that neither prints the phrase nor exits is killed after 20 s; its code is then
    // null, which fails a test expecting 1.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      done({ code, output });
    });
  });
}

describe('npm start -w server', () => {
  it('refuses to start with an app built for another key, and says which two files differ', async () => {
    const dist = build(theirs);
    const { code, output } = await startServer(dist);
    expect(code).toBe(1);
    expect(output).toContain(`cannot start: the app build's public key ${join(dist, BUILD_KEY_FILE)}`);
    expect(output).toContain(ours.publicKeyFile);
    expect(output).not.toContain('Velmora reference server: open');
  });

  it('starts with an app built for its key; on loopback it names no address for other devices', async () => {
    const { output } = await startServer(build(ours.publicPem));
    expect(output).toMatch(/Velmora reference server: open http:\/\/localhost:\d+\//);
    expect(output).not.toContain('from another device');
  });
});
