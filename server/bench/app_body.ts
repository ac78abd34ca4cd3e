// The app's encrypted body for the benchmarks: node's RSA, cheaper for a flooding client than the
// tests' forge form, the same bytes on the wire.
import { constants, createPublicKey, publicEncrypt } from 'node:crypto';

/** The text cut into pieces that fit a block of the key, each encrypted, base64 and URI-encoded. */
export function encryptBody(publicPem: string, text: string): string {
  const key = createPublicKey(publicPem);
  const room = (key.asymmetricKeyDetails?.modulusLength ?? 2048) / 8 - 11;
  const bytes = Buffer.from(text);
  const blocks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += room)
    blocks.push(publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, bytes.subarray(at, at + room)));
  return encodeURIComponent(Buffer.concat(blocks).toString('base64'));
}
