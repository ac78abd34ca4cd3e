import forge from 'node-forge';
import { Code, Refusal, UNREADABLE } from '../http/envelope.js';
import { parseJsonObject, type JsonObject } from '../http/json.js';
import type { KeyPair } from './keys.js';

/**
 * The one answer for every body that does not decrypt, whatever went wrong (no padding oracle): the
 * words of any unreadable request.
 */
export const UNDECRYPTABLE = UNREADABLE;

// Raw RSA (no padding removal): node-forge has it, its types do not declare it.
const rawRsaDecrypt = (
  forge.pki.rsa as unknown as {
    decrypt(ed: string, key: forge.pki.rsa.PrivateKey, pub: boolean, ml: false): string;
  }
).decrypt;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Removes RSAES-PKCS1-v1_5 padding (0x00 0x02, at least 8 non-zero bytes, 0x00, message) from the
 * raw block. The scan does not stop at the first fault, so how long it takes does not tell which
 * check failed.
 */
function unpad(block: Uint8Array): Uint8Array | undefined {
  let bad = (block[0] ?? 1) | ((block[1] ?? 0) ^ 0x02);
  let separator = 0;
  for (let i = 2; i < block.length; i++) {
    const isZero = block[i] === 0 ? 1 : 0;
    const first = isZero & (separator === 0 ? 1 : 0);
    separator = first ? i : separator;
  }
  bad |= separator === 0 ? 1 : 0;
  bad |= separator < 10 ? 1 : 0;
  return bad ? undefined : block.subarray(separator + 1);
}

/** Decrypts the app's encrypted body: percent-encoded base64 of one PKCS#1 v1.5 block; UTF-8 inside. */
export function decryptBody(
  keys: Pick<KeyPair, 'privateKey' | 'modulusBytes'>,
  body: string,
): string | undefined {
  let base64: string;
  try {
    base64 = decodeURIComponent(body.trim());
  } catch {
    return undefined;
  }
  if (!BASE64.test(base64) || base64.length % 4 !== 0) return undefined;
  const cipher = Buffer.from(base64, 'base64');
  if (cipher.length !== keys.modulusBytes) return undefined;
  let raw: string;
  try {
    raw = rawRsaDecrypt(cipher.toString('binary'), keys.privateKey, false, false);
  } catch {
    return undefined;
  }
  const message = unpad(Buffer.from(raw, 'binary'));
  if (!message) return undefined;
  try {
    return utf8.decode(message);
  } catch {
    return undefined;
  }
}

/** The JSON object a decrypted text holds, or undefined. */
function jsonObjectOf(text: string | undefined): JsonObject | undefined {
  if (text === undefined) return undefined;
  try {
    return parseJsonObject(text);
  } catch {
    return undefined;
  }
}

/**
 * For command handlers: the JSON object inside an encrypted body, or the one refusal for every
 * failure. Every encrypted body of the app holds a JSON object, so a block that unpads but does not
 * hold one is refused with the same words: otherwise "not JSON" would tell a caller that its forged
 * block had valid padding.
 */
export function decodeEncryptedJson(
  ctx: { keys: Pick<KeyPair, 'privateKey' | 'modulusBytes'> },
  body: string,
): JsonObject {
  const json = jsonObjectOf(decryptBody(ctx.keys, body));
  if (json === undefined) throw new Refusal(Code.badRequest, UNDECRYPTABLE);
  return json;
}
