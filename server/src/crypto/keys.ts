import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/** The development pair lives here unless PRIVATE_KEY_FILE names another file. */
export const DEV_PRIVATE_KEY_FILE = 'private.pem';

/** Where the app's build picks up the public half (copied to assets/keys/public1024.key). */
export const PUBLIC_KEY_FILE = 'public.pem';

export interface KeyPair {
  /** The private key (node:crypto; it can be handed to worker threads). */
  privateKey: KeyObject;
  /** SubjectPublicKeyInfo PEM ("-----BEGIN PUBLIC KEY-----"). */
  publicPem: string;
  /** Modulus length in bytes: the length of every ciphertext. */
  modulusBytes: number;
  /** The file the public PEM was written to. */
  publicKeyFile: string;
}

export interface KeyOptions {
  privateKeyFile: string;
  dataDir: string;
  keyBits: number;
}

/**
 * Loads the private key; without one at the development place (dataDir/private.pem), generates a development pair (private key readable by its
 * owner only). The public half is (re)written to dataDir/public.pem so the app build always
 * carries the key that matches the server's private key.
 */
export function ensureKeyPair(options: KeyOptions): KeyPair & { generated: boolean } {
  let generated = false;
  if (!existsSync(options.privateKeyFile)) {
    // A configured key that is missing is a deployment fault: a fresh pair would silently stop
    // every installed app from reaching us.
    if (resolve(options.privateKeyFile) !== resolve(options.dataDir, DEV_PRIVATE_KEY_FILE)) {
      throw new Error(`the private key file ${options.privateKeyFile} does not exist`);
    }
    if (options.keyBits < 1024 || options.keyBits > 8192) {
      throw new Error(`key size ${options.keyBits} is outside 1024..8192 bits`);
    }
    const { privateKey } = generateKeyPairSync('rsa', {
      modulusLength: options.keyBits,
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      publicKeyEncoding: { type: 'spki', format: 'pem' },
    });
    mkdirSync(dirname(options.privateKeyFile), { recursive: true, mode: 0o700 });
    // "wx": never overwrite a key another process wrote meanwhile.
    writeFileSync(options.privateKeyFile, privateKey, { mode: 0o600, flag: 'wx' });
    chmodSync(options.privateKeyFile, 0o600);
    generated = true;
  }
  const pair = loadKeyPair(readFileSync(options.privateKeyFile, 'utf8'));
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const publicKeyFile = join(options.dataDir, PUBLIC_KEY_FILE);
  const current = existsSync(publicKeyFile) ? readFileSync(publicKeyFile, 'utf8') : '';
  if (current !== pair.publicPem) writeFileSync(publicKeyFile, pair.publicPem, { mode: 0o644 });
  return { ...pair, publicKeyFile, generated };
}

/** Parses a PEM private key (PKCS#8 "PRIVATE KEY" or PKCS#1 "RSA PRIVATE KEY"). */
export function loadKeyPair(privatePem: string): Omit<KeyPair, 'publicKeyFile'> {
  const refused = new Error('the private key file is not an unencrypted RSA private key in PEM form');
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey({ key: privatePem, format: 'pem' });
  } catch {
    // Never echo the file content: it is the secret.
    throw refused;
  }
  const bits = privateKey.asymmetricKeyDetails?.modulusLength;
  if (privateKey.asymmetricKeyType !== 'rsa' || bits === undefined) throw refused;
  const publicPem = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
  return { privateKey, publicPem, modulusBytes: Math.ceil(bits / 8) };
}
