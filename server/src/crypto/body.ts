import { Code, Refusal, UNREADABLE } from '../envelope/envelope.js';
import { parseJsonObject, type JsonObject } from '../json.js';
import { PoolBusy } from '../threads.js';
import type { DecryptionPool } from './decryption.js';
import type { KeyPair } from './keys.js';
import { decryptBlock } from './pkcs1.js';

/**
 * The one answer for every body that does not decrypt, whatever went wrong (no padding oracle): the
 * words of any unreadable request.
 */
export const UNDECRYPTABLE = UNREADABLE;
export const DECRYPTION_BUSY = 'the server is busy; try again in a moment';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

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
  if (!BASE64.test(base64)) return undefined;
  const blocks = Math.round((base64.length * 3) / 4 / modulusBytes);
  if (blocks < 1 || blocks > maxBlocks || base64.length !== 4 * Math.ceil((blocks * modulusBytes) / 3))
    return undefined;
  const cipher = Buffer.from(base64, 'base64');
  return cipher.length === blocks * modulusBytes ? cipher : undefined;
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
}

/**
 * For command handlers: the JSON object inside an encrypted body, or the one refusal for every
 * failure. Every encrypted body of the app holds a JSON object, so a block that unpads but does not
 * hold one is refused with the same words: otherwise "not JSON" would tell a caller that its forged
 * block had valid padding. Only a command that takes a longer body names more than one block.
 */
export async function decodeEncryptedJson(
  ctx: DecryptionContext,
  body: string,
  maxBlocks = 1,
): Promise<JsonObject> {
  return parseJsonObject(await decodeEncryptedBody(ctx, body, maxBlocks));
}

/** The decrypted text (a JSON object's), or the one refusal for every failure. */
async function decodeEncryptedBody(ctx: DecryptionContext, body: string, maxBlocks: number): Promise<string> {
  const cipher = cipherOf(ctx.keys.modulusBytes, body, maxBlocks);
  if (cipher === undefined) throw new Refusal(Code.badRequest, UNDECRYPTABLE);
  let text: string | null;
  try {
    text = await ctx.decryption.run(cipher);
  } catch (err) {
    if (err instanceof PoolBusy) throw new Refusal(Code.tooMany, DECRYPTION_BUSY);
    throw err;
  }
  if (text === null) throw new Refusal(Code.badRequest, UNDECRYPTABLE);
  return text;
}
