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

/** Any character that is neither base64's nor part of a percent escape: no body of the form has one. */
const OUTSIDE = /[^A-Za-z0-9+/%=]/;
/** A hex digit's value by char code (below 128), -1 for anything else. */
const HEX = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) {
  HEX['0123456789abcdef'.charCodeAt(i)] = i;
  HEX['0123456789ABCDEF'.charCodeAt(i)] = i;
}
const hexDigit = (c: number): number => (c < 128 ? HEX[c]! : -1);

/**
 * The blocks of an encrypted body, as cipherOf would find them, without decoding or copying
 * anything: what the budget counts before a body is let any further (most of a flood). A look
 * at each character in JavaScript was a sixth of the server thread under a flood of long bodies:
 * one character class checks them all, and only the escapes and the padding are looked at here.
 */
export function blocksOf(modulusBytes: number, body: string, maxBlocks = 1): number | undefined {
  if (body.length > 16 * modulusBytes * maxBlocks) return undefined;
  const text = body.trim();
  if (OUTSIDE.test(text)) return undefined;
  // the padding: at most two "=" at the end, each as itself or escaped
  let stop = text.length;
  let padding = 0;
  let escapes = 0;
  while (padding < 2) {
    if (stop >= 1 && text.charCodeAt(stop - 1) === 61) stop -= 1;
    else if (
      stop >= 3 &&
      text.charCodeAt(stop - 3) === 37 &&
      text.charCodeAt(stop - 2) === 51 &&
      (text.charCodeAt(stop - 1) | 0x20) === 100
    ) {
      stop -= 3;
      escapes++;
    } else break;
    padding++;
  }
  const equals = text.indexOf('=');
  if (equals >= 0 && equals < stop) return undefined;
  // before it every escape is of a base64 character ("=" there, or "%", is none)
  for (let at = text.indexOf('%'); at >= 0 && at < stop; at = text.indexOf('%', at + 3)) {
    const [high, low] = [hexDigit(text.charCodeAt(at + 1)), hexDigit(text.charCodeAt(at + 2))];
    const c = high * 16 + low;
    if (high < 0 || low < 0 || c >= 128 || ALPHABET[c] === 0) return undefined;
    escapes++;
  }
  const length = text.length - 2 * escapes;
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
  const shares = ctx.decryptionShares;
  if (shares !== undefined) {
    // a full room refuses it anyway: before its decoding, most of what such a refusal cost
    const blocks = blocksOf(ctx.keys.modulusBytes, body, maxBlocks);
    if (blocks === undefined) throw new Refusal(Code.badRequest, UNDECRYPTABLE);
    if (!shares.admits(client, blocks)) throw new Refusal(Code.tooMany, DECRYPTION_BUSY);
  }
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
