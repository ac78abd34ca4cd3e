import { Code, Refusal, UNREADABLE } from '../envelope/envelope.js';
import { parseJsonObject, type JsonObject } from '../json.js';
import { PoolBusy } from '../threads.js';
import type { DecryptionPool } from './decryption.js';
import type { FairShares } from './fair_shares.js';
import type { KeyPair } from './keys.js';
import { decryptBlock } from './pkcs1.js';

/**
 * The one answer for every body that does not decrypt, whatever went wrong (no padding oracle): the
 * words of any unreadable request.
 */
export const UNDECRYPTABLE = UNREADABLE;
export const DECRYPTION_BUSY = 'the server is busy; try again in a moment';

/** Base64 characters (the standard alphabet), by char code. */
const ALPHABET = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/')
  ALPHABET[c.charCodeAt(0)] = 1;

/**
 * Standard base64 with at most two "=" at the end: one pass over the characters (a regular
 * expression here was a fifth of the CPU under a flood of long bodies).
 */
function isBase64(text: string): boolean {
  let end = text.length;
  if (end > 0 && text.charCodeAt(end - 1) === 61) end--;
  if (end > 0 && text.charCodeAt(end - 1) === 61) end--;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || ALPHABET[c] === 0) return false;
  }
  return true;
}

/** Blocks a body may hold where a command takes one longer than a block (an Apple identity token). */
export const MAX_BLOCKS = 16;

/**
 * The ciphertext of an encrypted body (percent-encoded base64 of one block of the key's size, or of
 * up to `maxBlocks` blocks one after the other), or undefined when the body is not of that form.
 * Only such bodies ever reach the RSA key.
 */
export function cipherOf(modulusBytes: number, body: string, maxBlocks = 1): Buffer | undefined {
  // Base64 of the blocks, percent-encoded at most threefold, plus blanks: anything longer is not one.
  if (body.length > 16 * modulusBytes * maxBlocks) return undefined;
  let base64: string;
  try {
    base64 = decodeURIComponent(body.trim());
  } catch {
    return undefined;
  }
  if (!isBase64(base64)) return undefined;
  const blocks = Math.round((base64.length * 3) / 4 / modulusBytes);
  if (blocks < 1 || blocks > maxBlocks || base64.length !== 4 * Math.ceil((blocks * modulusBytes) / 3))
    return undefined;
  const cipher = Buffer.from(base64, 'base64');
  return cipher.length === blocks * modulusBytes ? cipher : undefined;
}

const hexDigit = (c: number): number =>
  c >= 48 && c <= 57 ? c - 48 : c >= 65 && c <= 70 ? c - 55 : c >= 97 && c <= 102 ? c - 87 : -1;

/**
 * The blocks of an encrypted body, as cipherOf would find them, read in one pass without decoding
 * or copying anything: what the budget counts before a body is let any further (most of a flood).
 */
export function blocksOf(modulusBytes: number, body: string, maxBlocks = 1): number | undefined {
  if (body.length > 16 * modulusBytes * maxBlocks) return undefined;
  const text = body.trim();
  let length = 0;
  let padding = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c === 37) {
      const [high, low] = [hexDigit(text.charCodeAt(i + 1)), hexDigit(text.charCodeAt(i + 2))];
      if (high < 0 || low < 0) return undefined;
      c = high * 16 + low;
      i += 2;
    }
    if (c === 61) {
      if (++padding > 2) return undefined;
    } else if (padding > 0 || c >= 128 || ALPHABET[c] === 0) return undefined;
    length++;
  }
  const blocks = Math.round((length * 3) / 4 / modulusBytes);
  if (blocks < 1 || blocks > maxBlocks || length !== 4 * Math.ceil((blocks * modulusBytes) / 3))
    return undefined;
  return (length / 4) * 3 - padding === blocks * modulusBytes ? blocks : undefined;
}

/**
 * Decrypts the app's encrypted body (percent-encoded base64 of one PKCS#1 v1.5 block; UTF-8
 * inside) in this thread. Commands use decodeEncryptedJson, which decrypts on the pool.
 */
export function decryptBody(
  keys: Pick<KeyPair, 'privateKey' | 'modulusBytes'>,
  body: string,
): string | undefined {
  const cipher = cipherOf(keys.modulusBytes, body);
  return cipher && decryptBlock(keys.privateKey, cipher, false);
}

export interface DecryptionContext {
  keys: Pick<KeyPair, 'modulusBytes'>;
  decryption: DecryptionPool;
  /** The threads' waiting room shared fairly by client; without it, bodies go to the threads in turn. */
  decryptionShares?: FairShares;
}

/** A body with the client that sent it (a command's request). */
export interface ClientBody {
  body: string;
  ip: string;
}

/**
 * For command handlers: the JSON object inside an encrypted body, or the one refusal for every
 * failure. Every encrypted body of the app holds a JSON object, so a block that unpads but does not
 * hold one is refused with the same words: otherwise "not JSON" would tell a caller that its forged
 * block had valid padding. Only a command that takes a longer body names more than one block.
 */
export async function decodeEncryptedJson(
  ctx: DecryptionContext,
  request: ClientBody | string,
  maxBlocks = 1,
): Promise<JsonObject> {
  const { body, ip } = typeof request === 'string' ? { body: request, ip: '' } : request;
  return parseJsonObject(await decodeEncryptedBody(ctx, body, ip, maxBlocks));
}

/** The decrypted text (a JSON object's), or the one refusal for every failure. */
async function decodeEncryptedBody(
  ctx: DecryptionContext,
  body: string,
  client: string,
  maxBlocks: number,
): Promise<string> {
  const cipher = cipherOf(ctx.keys.modulusBytes, body, maxBlocks);
  if (cipher === undefined) throw new Refusal(Code.badRequest, UNDECRYPTABLE);
  let text: string | null;
  try {
    text = await (ctx.decryptionShares?.run(cipher, client) ?? ctx.decryption.run(cipher));
  } catch (err) {
    if (err instanceof PoolBusy) throw new Refusal(Code.tooMany, DECRYPTION_BUSY);
    throw err;
  }
  if (text === null) throw new Refusal(Code.badRequest, UNDECRYPTABLE);
  return text;
}
