import forge from 'node-forge/lib/forge.js';
import 'node-forge/lib/pem.js';
import 'node-forge/lib/asn1.js';
import 'node-forge/lib/rsa.js';
import 'node-forge/lib/md5.js';

/** Where the server's public key lives in the app's assets; a deployment swaps this one file. */
export const publicKeyAsset = 'assets/keys/public1024.key';

const pkcs1Header = '-----BEGIN RSA PUBLIC KEY-----';
const spkiHeader = '-----BEGIN PUBLIC KEY-----';
const invalidFormat = 'Unable to parse key, invalid format.';

export type KeyLoader = () => Promise<string>;

async function fetchKeyAsset(): Promise<string> {
  // Relative to the page, so the app works under any base path and inside the native shell.
  const base = typeof document !== 'undefined' ? document.baseURI : globalThis.location.href;
  const reply = await fetch(new URL(publicKeyAsset, base));
  if (!reply.ok) throw new Error(`key asset ${publicKeyAsset} not available (HTTP ${reply.status})`);
  return reply.text();
}

let loader: KeyLoader = fetchKeyAsset;
let cachedKey: Promise<forge.pki.rsa.PublicKey> | undefined;

/** Parses the PEM text of an RSA public key in PKCS #1 or SubjectPublicKeyInfo form. */
export function parsePublicKey(pemText: string): forge.pki.rsa.PublicKey {
  // Lines may end with CR LF, CR or LF; a lone CR still ends a line.
  const text = pemText.replace(/\r\n?/g, '\n');
  const firstLine = text.slice(0, text.indexOf('\n') < 0 ? text.length : text.indexOf('\n'));
  if (firstLine !== pkcs1Header && firstLine !== spkiHeader) throw new Error(invalidFormat);
  const wanted = firstLine === pkcs1Header ? 'RSA PUBLIC KEY' : 'PUBLIC KEY';
  let key: forge.pki.rsa.PublicKey;
  try {
    const block = forge.pem.decode(text)[0];
    if (!block || block.type !== wanted || block.procType) throw new Error(invalidFormat);
    key = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(block.body));
  } catch {
    throw new Error(invalidFormat);
  }
  return key;
}

function loadKey(): Promise<forge.pki.rsa.PublicKey> {
  if (!cachedKey) {
    const pending = loader().then(parsePublicKey);
    cachedKey = pending;
    // A missing or broken asset is not remembered: the next call loads it again.
    pending.catch(() => {
      if (cachedKey === pending) cachedKey = undefined;
    });
  }
  return cachedKey;
}

/** Non-zero random bytes from the platform's secure source. */
function nonZeroRandomBytes(count: number): Uint8Array {
  const out = new Uint8Array(count);
  let filled = 0;
  const chunk = new Uint8Array(Math.max(count, 16));
  while (filled < count) {
    crypto.getRandomValues(chunk);
    for (const byte of chunk) {
      if (byte !== 0 && filled < count) out[filled++] = byte;
    }
  }
  return out;
}

function toBinaryString(bytes: Uint8Array): string {
  let s = '';
  for (const byte of bytes) s += String.fromCharCode(byte);
  return s;
}

/** The text does not fit one block of the key: a longer key or a shorter text, trying again will not help. */
export class InputTooLargeError extends Error {
  constructor() {
    super('Input data too large');
    this.name = 'InputTooLargeError';
  }
}

/** RSAES-PKCS1-v1_5 of the text's UTF-8 bytes as one block: 0x00 0x02, random non-zero padding, 0x00, message. */
export function encryptPkcs1v15(key: forge.pki.rsa.PublicKey, text: string): string {
  const message = new TextEncoder().encode(text);
  const k = Math.ceil(key.n.bitLength() / 8);
  if (message.length > k - 11) throw new InputTooLargeError();
  const block = new Uint8Array(k);
  block[1] = 0x02;
  block.set(nonZeroRandomBytes(k - 3 - message.length), 2);
  block.set(message, k - message.length);
  return key.encrypt(toBinaryString(block), 'RAW');
}

/** Blocks the server reads from one body at most (its MAX_BLOCKS). */
export const MAX_BLOCKS = 16;

/** The text cut between characters into pieces of at most `room` UTF-8 bytes each. */
export function piecesOf(text: string, room: number): string[] {
  const encoder = new TextEncoder();
  const pieces: string[] = [];
  let piece = '';
  let size = 0;
  for (const char of text) {
    const bytes = encoder.encode(char).length;
    if (size + bytes > room && piece !== '') {
      pieces.push(piece);
      piece = '';
      size = 0;
    }
    piece += char;
    size += bytes;
  }
  pieces.push(piece);
  return pieces;
}

export class EncryptionUtil {
  /** The encrypted body: RSA with the server's public key, base64, then percent-encoded as a URI component. */
  static async encodeParam(text: string): Promise<string> {
    const key = await loadKey();
    const cipher = encryptPkcs1v15(key, text);
    // encodeURIComponent keeps A-Z a-z 0-9 - _ . ! ~ * ' ( ) and writes the rest as %XX in upper case.
    return encodeURIComponent(btoa(cipher));
  }

  /**
   * For a text that may not fit one block (an Apple login with its identity token): the blocks of
   * its pieces one after the other, base64 and percent-encoded as one. A text that fits one block
   * gives the same form as encodeParam.
   */
  static async encodeLongParam(text: string): Promise<string> {
    const key = await loadKey();
    const pieces = piecesOf(text, Math.ceil(key.n.bitLength() / 8) - 11);
    if (pieces.length > MAX_BLOCKS) throw new InputTooLargeError();
    const cipher = pieces.map((piece) => encryptPkcs1v15(key, piece)).join('');
    return encodeURIComponent(btoa(cipher));
  }

  /** MD5 of the UTF-8 bytes, as 32 lower-case hexadecimal digits. */
  static async generateMd5(text: string): Promise<string> {
    const md = forge.md.md5.create();
    md.update(text, 'utf8');
    return md.digest().toHex();
  }

  /** Replaces where the key comes from (tests, or a deployment with another source) and forgets the cached key. */
  static setKeyLoader(next: KeyLoader | undefined): void {
    loader = next ?? fetchKeyAsset;
    cachedKey = undefined;
  }
}
