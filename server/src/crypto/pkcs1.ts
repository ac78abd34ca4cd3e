import { constants, privateDecrypt, type KeyObject } from 'node:crypto';
import { parseJsonObject } from '../json.js';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** 1 when b (a byte) is 0, else 0; without a branch. */
const isZero = (b: number): number => ((b - 1) >>> 31) & 1;
/** 1 when x (a small integer) is not 0. */
const nonZero = (x: number): number => ((x | -x) >>> 31) & 1;

/**
 * Finds the message in a raw RSAES-PKCS1-v1_5 block (0x00 0x02, at least 8 non-zero bytes, 0x00,
 * message) in time that depends on the block's length only. A block that does not unpad yields the
 * bytes after the shortest padding in its place, so that what follows does the same work on it.
 */
export function unpad(block: Uint8Array): { message: Uint8Array; valid: number } {
  const k = block.length;
  const head = nonZero((block[0] ?? 1) | ((block[1] ?? 0) ^ 0x02));
  let notFound = 1;
  let separator = 0;
  for (let i = 2; i < k; i++) {
    const first = isZero(block[i]!) & notFound;
    separator |= i & -first;
    notFound &= first ^ 1;
  }
  const tooEarly = ((separator - 10) >>> 31) & 1;
  const valid = (head | notFound | tooEarly) ^ 1;
  const start = ((separator + 1) & -valid) | (11 & -(valid ^ 1));
  return { message: block.subarray(Math.min(start, k)), valid };
}

/**
 * The text of a raw block when it unpads to UTF-8 (holding a JSON object, unless told otherwise),
 * else undefined. Blocks with bad padding go through the same decoding and parsing as the others,
 * so neither the answer nor its time tells a forged block with valid padding from one without.
 */
export function messageOf(block: Uint8Array, jsonObject = true): string | undefined {
  return textOf(unpad(block), jsonObject);
}

function textOf({ message, valid }: { message: Uint8Array; valid: number }, jsonObject: boolean) {
  let text: string | undefined;
  try {
    text = utf8.decode(message);
    if (jsonObject) parseJsonObject(text);
  } catch {
    text = undefined;
  }
  return valid === 1 ? text : undefined;
}

/**
 * Raw RSA (OpenSSL, no padding removed) of one block, then messageOf; undefined for every failure.
 * A cipher of several blocks of the key's size (a text too long for one) is decrypted block by
 * block, every block whatever the others gave, and its messages joined into one text.
 */
export function decryptBlock(
  privateKey: KeyObject,
  cipher: Uint8Array,
  jsonObject = true,
): string | undefined {
  const k = (privateKey.asymmetricKeyDetails?.modulusLength ?? cipher.length * 8) / 8;
  if (cipher.length === k) {
    let block: Buffer;
    try {
      block = privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, cipher);
    } catch {
      // A number not below the modulus: says nothing about any padding.
      return undefined;
    }
    return messageOf(block, jsonObject);
  }
  if (cipher.length === 0 || cipher.length % k !== 0) return undefined;
  let valid = 1;
  const messages: Uint8Array[] = [];
  for (let at = 0; at < cipher.length; at += k) {
    let block: Uint8Array;
    try {
      block = privateDecrypt(
        { key: privateKey, padding: constants.RSA_NO_PADDING },
        cipher.subarray(at, at + k),
      );
    } catch {
      valid = 0;
      block = new Uint8Array(k);
    }
    const part = unpad(block);
    valid &= part.valid;
    messages.push(part.message);
  }
  return textOf({ message: Buffer.concat(messages), valid }, jsonObject);
}
