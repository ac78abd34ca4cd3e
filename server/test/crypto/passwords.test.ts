import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../../src/crypto/passwords.js';

describe('password digests', () => {
  const md5 = '5f4dcc3b5aa765d61d8327deb882cf99';

  it('verify the secret they were made from and nothing else', () => {
    const digest = hashPassword(md5);
    expect(digest).not.toContain(md5);
    expect(verifyPassword(md5, digest)).toBe(true);
    expect(verifyPassword(md5.toUpperCase(), digest)).toBe(false);
    expect(verifyPassword('', digest)).toBe(false);
  });

  it('use a fresh salt each time', () => {
    expect(hashPassword(md5)).not.toBe(hashPassword(md5));
  });

  it.each([null, '', 'plain', 'scrypt$1$2$3', `scrypt$16384$8$1$c2FsdA==$`, 'scrypt$1000$8$1$c2FsdA==$AAAA'])(
    'never verify against a malformed digest %s',
    (digest) => {
      expect(verifyPassword(md5, digest)).toBe(false);
    },
  );
});
