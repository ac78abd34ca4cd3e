import { generateKeyPairSync } from 'node:crypto';
import forge from 'node-forge';

export interface TestKeyPair {
  /** PKCS #1 form: "-----BEGIN RSA PUBLIC KEY-----". */
  pkcs1Pem: string;
  /** SubjectPublicKeyInfo form: "-----BEGIN PUBLIC KEY-----". */
  spkiPem: string;
  privatePem: string;
  /**
   * Undoes the RSA operation and checks the PKCS #1 v1.5 type 2 block, yielding the UTF-8 text; a
   * body of several blocks gives their texts joined, as the server reads it.
   */
  decrypt(body: string): string;
  /** The raw encryption block (no padding removed), as bytes. */
  rawBlock(body: string): Uint8Array;
}

const cache = new Map<number, TestKeyPair>();

/** A fresh RSA pair for tests (Node's generator; node-forge for the private operation). */
export function testKeyPair(bits: number): TestKeyPair {
  const known = cache.get(bits);
  if (known) return known;
  const pair = generateKeyPairSync('rsa', { modulusLength: bits, publicExponent: 65537 });
  const pkcs1Pem = pair.publicKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const spkiPem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const privatePem = pair.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const privateKey = forge.pki.privateKeyFromPem(privatePem);
  const cipherBytes = (body: string): string => atob(decodeURIComponent(body));
  const made: TestKeyPair = {
    pkcs1Pem,
    spkiPem,
    privatePem,
    decrypt: (body) => {
      const cipher = cipherBytes(body);
      const k = bits / 8;
      let bytes = '';
      for (let at = 0; at < cipher.length; at += k)
        bytes += privateKey.decrypt(cipher.slice(at, at + k), 'RSAES-PKCS1-V1_5');
      return forge.util.decodeUtf8(bytes);
    },
    rawBlock: (body) => {
      const raw = privateKey.decrypt(cipherBytes(body), 'RAW');
      return Uint8Array.from(raw, (c) => c.charCodeAt(0));
    },
  };
  cache.set(bits, made);
  return made;
}
