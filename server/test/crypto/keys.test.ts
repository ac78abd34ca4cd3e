/*
 * Checks how the server's RSA key pair is found or made on disk, and that bodies encrypted with
 * its public half come back unchanged. ensureKeyPair is run on temporary directories that are
 * empty, already filled, or holding a wrong file, and the files it leaves are compared with the
 * pair it returns. The second group makes one small pair for all its tests and uses it with
 * decryptBody.
 */
import forge from 'node-forge';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { decryptBody } from '../../src/crypto/body.js';
import { ensureKeyPair } from '../../src/crypto/keys.js';
import { encryptLikeTheApp } from '../testing.js';

const dirs: string[] = [];
/**
 * Records each directory it makes, so that afterEach can remove it whether or not the test passed.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-keys-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('ensureKeyPair', () => {
  it('generates a development pair once, private key for its owner only, public half beside it', () => {
    const dataDir = tempDir();
    const options = { dataDir, privateKeyFile: join(dataDir, 'private.pem'), keyBits: 1024 };
    const first = ensureKeyPair(options);
    expect(first.generated).toBe(true);
    // The mode also holds the file type, so the mask keeps just the permission bits.
    expect(statSync(options.privateKeyFile).mode & 0o777).toBe(0o600);
    expect(first.publicKeyFile).toBe(join(dataDir, 'public.pem'));
    expect(readFileSync(first.publicKeyFile, 'utf8')).toBe(first.publicPem);
    expect(first.publicPem.split('\n')[0]).toBe('-----BEGIN PUBLIC KEY-----');
    expect(first.modulusBytes).toBe(128);

    // The same options now find the files of the first call. An equal public key shows that the
    // pair was read back and not made anew.
    const second = ensureKeyPair(options);
    expect(second.generated).toBe(false);
    expect(second.publicPem).toBe(first.publicPem);
  });

  it('uses a PKCS#1 private key from PRIVATE_KEY_FILE and rewrites a stale public.pem to match it', () => {
    const dataDir = tempDir();
    const { privateKey } = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
      publicKeyEncoding: { type: 'spki', format: 'pem' },
    });
    // The key lies outside dataDir, yet public.pem is expected in dataDir and not beside the key.
    const privateKeyFile = join(tempDir(), 'server-key.pem');
    writeFileSync(privateKeyFile, privateKey, { mode: 0o600 });
    writeFileSync(join(dataDir, 'public.pem'), 'stale');
    // keyBits asks for 1024 but the file holds a 2048-bit key. The file wins, hence a modulus of
    // 256 bytes and not 128.
    const pair = ensureKeyPair({ dataDir, privateKeyFile, keyBits: 1024 });
    expect(pair.generated).toBe(false);
    expect(pair.modulusBytes).toBe(256);
    expect(readFileSync(join(dataDir, 'public.pem'), 'utf8')).toBe(pair.publicPem);
    // The round trip shows that the public key handed out belongs to the private key from the
    // file.
    expect(decryptBody(pair, encryptLikeTheApp(pair.publicPem, 'ok'))).toBe('ok');
  });

  it('does not replace a configured key file that is missing', () => {
    const dataDir = tempDir();
    // In the first test a missing private.pem inside dataDir was generated. A missing file at a
    // path outside it is an error, so a mistyped path cannot quietly give the server a new key.
    const privateKeyFile = join(tempDir(), 'prod-key.pem');
    expect(() => ensureKeyPair({ dataDir, privateKeyFile, keyBits: 1024 })).toThrow(/does not exist/);
    expect(existsSync(privateKeyFile)).toBe(false);
  });

  it('refuses a file that is not a private key without echoing it', () => {
    const dataDir = tempDir();
    const privateKeyFile = join(dataDir, 'private.pem');
    writeFileSync(privateKeyFile, 'hunter2-secret');
    expect(() => ensureKeyPair({ dataDir, privateKeyFile, keyBits: 1024 })).toThrow(
      /not an unencrypted RSA private key/,
    );
    try {
      // toThrow above only matched part of the message, so the call is repeated to look through
      // the whole error text for the file's content.
      ensureKeyPair({ dataDir, privateKeyFile, keyBits: 1024 });
    } catch (err) {
      expect(String(err)).not.toContain('hunter2');
    }
  });
});

describe('decryptBody', () => {
  // Not made with tempDir, because afterEach would remove that directory after the first of these
  // tests.
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-keys-'));
  const keys = ensureKeyPair({ dataDir, privateKeyFile: join(dataDir, 'private.pem'), keyBits: 1024 });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // The last row is 6 + 109 + 2 = 117 bytes, which is 128 - 11.
  it.each([
    ['an empty object', '{}'],
    ['a login body', '{"userName":"13800138000","password":"5f933566e6a228758725650790720349"}'],
    ['Chinese text', '{"userName":"张三"}'],
    ['117 bytes, the most one 1024-bit block holds', '{"a":"' + 'x'.repeat(109) + '"}'],
  ])('gives back %s exactly', (_name, text) => {
    expect(decryptBody(keys, encryptLikeTheApp(keys.publicPem, text))).toBe(text);
  });

  it('accepts base64 that was not percent-encoded', () => {
    // Undoes the percent-encoding, which leaves any +, / and = of the base64 as they are.
    const body = decodeURIComponent(encryptLikeTheApp(keys.publicPem, '{"x":1}'));
    expect(decryptBody(keys, body)).toBe('{"x":1}');
  });

  it('gives undefined for a block with wrong padding', () => {
    const pub = forge.pki.publicKeyFromPem(keys.publicPem);
    // 2 + 6 + 1 + 119 makes the full 128 bytes, so the block is wrong in its padding and not in
    // its length.
    const block = '\x00\x02' + '\x07'.repeat(6) + '\x00' + 'y'.repeat(119); // only 6 padding bytes
    expect(decryptBody(keys, forge.util.encode64(pub.encrypt(block, 'RAW')))).toBeUndefined();
  });
});
