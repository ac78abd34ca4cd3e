/*
 * Checks password digests made with scrypt, first through the direct functions and then through
 * PasswordChecks, which does the same work on a thread. Digests from either side must verify
 * alike, and a malformed one must give false and not an error. The thread tests also show that the
 * server's event loop keeps turning meanwhile and that a full queue rejects further checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PasswordChecks } from '../../src/crypto/password_checks.js';
import { hashPassword, verifyPassword } from '../../src/crypto/passwords.js';
import { PoolBusy } from '../../src/threads.js';

describe('password digests', () => {
  const md5 = '5f4dcc3b5aa765d61d8327deb882cf99';

  it('verify the secret they were made from and nothing else', () => {
    const digest = hashPassword(md5);
    expect(digest).not.toContain(md5);
    expect(verifyPassword(md5, digest)).toBe(true);
    // The secret is compared as exact text, so the same hex digits in upper case do not match.
    expect(verifyPassword(md5.toUpperCase(), digest)).toBe(false);
    expect(verifyPassword('', digest)).toBe(false);
  });

  it('use a fresh salt each time', () => {
    // Equal passwords therefore give different digests, and only verifyPassword can compare them.
    expect(hashPassword(md5)).not.toBe(hashPassword(md5));
  });

  // The rows lack the digest, some of its fields or its last part. The final one has a cost of
  // 1000, which scrypt does not accept because it is not a power of two.
  it.each([null, '', 'plain', 'scrypt$1$2$3', `scrypt$16384$8$1$c2FsdA==$`, 'scrypt$1000$8$1$c2FsdA==$AAAA'])(
    'never verify against a malformed digest %s',
    (digest) => {
      expect(verifyPassword(md5, digest)).toBe(false);
    },
  );
});

describe('the password threads', () => {
  const md5 = '5f4dcc3b5aa765d61d8327deb882cf99';
  let checks: PasswordChecks;
  beforeAll(() => {
    // With a single thread, the twenty checks of the last test are sure to pile up.
    checks = new PasswordChecks(1);
  });
  afterAll(() => checks.close());

  it('check and make digests as the server thread does, while its event loop turns', async () => {
    const digest = await checks.hash(md5);
    expect(verifyPassword(md5, digest)).toBe(true);
    let turns = 0;
    let done = false;
    // Counts the turns of the event loop by scheduling itself again through setImmediate until
    // done is set.
    const spin = () => {
      if (done) return;
      turns++;
      setImmediate(spin);
    };
    spin();
    const results = await Promise.all([checks.verify(md5, digest), checks.verify(md5.toUpperCase(), digest)]);
    done = true;
    expect(results).toEqual([true, false]);
    // two scrypts' time of turns: with the work in this thread there would be none in between
    expect(turns).toBeGreaterThan(10);
  });

  it.each([null, undefined, '', 'plain', 'scrypt$1$2$3', 'scrypt$1000$8$1$c2FsdA==$AAAA'])(
    'never verify against a malformed digest %s',
    async (digest) => {
      expect(await checks.verify(md5, digest)).toBe(false);
    },
  );

  it('refuse at once (PoolBusy) past their queue', async () => {
    const digest = hashPassword(md5);
    // The checks are started together, and allSettled keeps both the answers and the rejections.
    // How many are refused is left open, but each accepted one must still answer true.
    const settled = await Promise.allSettled(Array.from({ length: 20 }, () => checks.verify(md5, digest)));
    const busy = settled.filter((s) => s.status === 'rejected');
    expect(busy.length).toBeGreaterThan(0);
    for (const s of busy) expect((s as PromiseRejectedResult).reason).toBeInstanceOf(PoolBusy);
    expect(settled.filter((s) => s.status === 'fulfilled').every((s) => s.value === true)).toBe(true);
  });
});
