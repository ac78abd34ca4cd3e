// The app's encrypted body for the benchmarks (node's RSA, cheaper for a flooding client than the
// tests' forge form, the same bytes on the wire), and the key pair their servers decrypt it with.
import { constants, createPublicKey, generateKeyPairSync, publicEncrypt } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A fresh key pair for a benchmark's server: the private key written to `dir`, the public one as PEM. */
export function benchKeyPair(dir: string): { keyFile: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const keyFile = join(dir, 'private.pem');
  writeFileSync(keyFile, privateKey, { mode: 0o600 });
  return { keyFile, publicKey };
}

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
