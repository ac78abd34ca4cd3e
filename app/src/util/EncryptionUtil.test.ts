/*
 * Checks the RSA request bodies and the MD5 digest from the outside: bodies are opened with the
 * private half of a generated key pair, digests are compared with Node's own hash. The key loader
 * and the key cached behind it are module state, so tests that encode install their key first, and
 * the hook after each test puts the default loader back. The size cases rest on PKCS #1 v1.5
 * taking at least 11 bytes of a block, which leaves 117 of 128 bytes with a 1024-bit key and 245
 * of 256 with a 2048-bit one.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EncryptionUtil, publicKeyAsset } from './EncryptionUtil';
import { testKeyPair } from '../testing/keys';

/**
 * testKeyPair caches by size, so the 1024-bit rows of the size table get this same pair instead of
 * generating another.
 */
const key1024 = testKeyPair(1024);

function useKey(pem: string): void {
  // Setting a loader also drops the cached key, so the next encoding parses this PEM.
  EncryptionUtil.setKeyLoader(async () => pem);
}

afterEach(() => {
  EncryptionUtil.setKeyLoader(undefined);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('encodeParam', () => {
  it('encrypts the exact UTF-8 text for the private half', async () => {
    useKey(key1024.spkiPem);
    const text = '{"userName":"13800138000","password":"e14fcd72fc01736928c70c08a0328de5"} 中文';
    expect(key1024.decrypt(await EncryptionUtil.encodeParam(text))).toBe(text);
  });

  // The limit counts UTF-8 bytes, not characters: 39 three-byte characters make 117 and fit, and
  // one more ASCII letter makes 118 and is refused. The empty text is valid and gives a block with
  // 125 padding bytes.
  it.each([
    { bits: 1024, text: 'a'.repeat(117), fits: true },
    { bits: 1024, text: 'a'.repeat(118), fits: false },
    { bits: 1024, text: '中'.repeat(39), fits: true }, // 117 bytes
    { bits: 1024, text: '中'.repeat(39) + 'a', fits: false }, // 118 bytes
    { bits: 1024, text: 'a'.repeat(115) + 'é', fits: true }, // 117 bytes
    { bits: 2048, text: 'a'.repeat(245), fits: true },
    { bits: 2048, text: 'a'.repeat(246), fits: false },
    { bits: 1024, text: '', fits: true },
  ])('$bits-bit key, $text.length characters: fits=$fits', async ({ bits, text, fits }) => {
    const pair = testKeyPair(bits);
    useKey(pair.pkcs1Pem);
    const encoding = EncryptionUtil.encodeParam(text);
    if (fits) expect(pair.decrypt(await encoding)).toBe(text);
    else await expect(encoding).rejects.toThrow('Input data too large');
  });

  it('pads with fresh non-zero random bytes, so two encodings differ', async () => {
    useKey(key1024.spkiPem);
    // The spy still calls through, so the padding is made of real random bytes.
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues');
    const text = '{"userName":"13800138000"}';
    const first = await EncryptionUtil.encodeParam(text);
    const second = await EncryptionUtil.encodeParam(text);
    expect(spy).toHaveBeenCalled();
    expect(first).not.toBe(second);
    for (const body of [first, second]) {
      const base64 = decodeURIComponent(body);
      // 128 bytes take 172 base64 characters: 42 groups of three bytes give 168, and the two bytes
      // left over give four more, the last being "=".
      expect(base64).toHaveLength(172);
      expect(base64).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      const block = key1024.rawBlock(body);
      const message = new TextEncoder().encode(text);
      // The three bytes are the leading 0x00, the 0x02 and the 0x00 that ends the padding. This
      // text has 26 bytes, so the padding is 99 long, its end marker sits at index 101 and the
      // message starts at 102.
      const paddingLength = 128 - 3 - message.length;
      expect(block.length).toBe(128);
      expect([block[0], block[1]]).toEqual([0x00, 0x02]);
      // A zero inside the padding would be taken for its end, and the remaining padding would be
      // read as text.
      expect(block.slice(2, 2 + paddingLength).every((b) => b !== 0)).toBe(true);
      expect(block[2 + paddingLength]).toBe(0x00);
      expect(Array.from(block.slice(3 + paddingLength))).toEqual(Array.from(message));
    }
  });

  it('percent-encodes "+", "/" and "=" with upper-case hexadecimal digits and keeps the rest', async () => {
    useKey(key1024.spkiPem);
    const bodies = await Promise.all(Array.from({ length: 12 }, () => EncryptionUtil.encodeParam('x')));
    for (const body of bodies) {
      expect(body).toMatch(/^(?:[A-Za-z0-9]|%2B|%2F|%3D)+$/);
      expect(body).toBe(encodeURIComponent(decodeURIComponent(body)));
    }
    // A single body lacks both "+" and "/" in roughly 0.4 percent of runs; joining twelve makes a
    // chance failure here negligible.
    expect(bodies.join('')).toMatch(/%2B|%2F/);
  });

  // All forms carry the same key, so one private half opens every result.
  it.each([
    { form: 'PKCS #1', pem: key1024.pkcs1Pem },
    { form: 'SubjectPublicKeyInfo', pem: key1024.spkiPem },
    { form: 'PKCS #1 with CR LF lines', pem: key1024.pkcs1Pem.replace(/\n/g, '\r\n') },
    { form: 'SubjectPublicKeyInfo with CR lines', pem: key1024.spkiPem.replace(/\n/g, '\r') },
  ])('reads the $form form', async ({ pem }) => {
    useKey(pem);
    expect(key1024.decrypt(await EncryptionUtil.encodeParam('hello'))).toBe('hello');
  });

  // The cases fail at different steps but must give one message. Most stop at the first-line
  // check; the broken body passes it and fails in decoding. In the last case the second replace
  // restores only the BEGIN line, so the END line no longer matches it.
  it.each([
    { what: 'a private key', pem: key1024.privatePem },
    { what: 'a certificate header', pem: key1024.spkiPem.replace(/PUBLIC KEY/g, 'CERTIFICATE') },
    { what: 'a blank first line', pem: '\n' + key1024.spkiPem },
    { what: 'no PEM at all', pem: 'not a key' },
    { what: 'an empty asset', pem: '' },
    {
      what: 'a right header over a broken body',
      pem: '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n',
    },
    {
      what: 'a header naming the other form',
      pem: key1024.pkcs1Pem
        .replace(/RSA PUBLIC KEY/g, 'PUBLIC KEY')
        .replace('-----BEGIN PUBLIC KEY-----', '-----BEGIN RSA PUBLIC KEY-----'),
    },
  ])('refuses $what with the parse message', async ({ pem }) => {
    useKey(pem);
    await expect(EncryptionUtil.encodeParam('hello')).rejects.toThrow('Unable to parse key, invalid format.');
  });

  it('loads the key asset once and keeps it', async () => {
    const loader = vi.fn(async () => key1024.spkiPem);
    EncryptionUtil.setKeyLoader(loader);
    await EncryptionUtil.encodeParam('a');
    await EncryptionUtil.encodeParam('b');
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('does not remember a failed load: the next call tries again', async () => {
    // Rejects once, then succeeds. The failed promise is dropped from the cache before the
    // rejection reaches the test, so the second encoding calls the loader again.
    const loader = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(key1024.spkiPem);
    EncryptionUtil.setKeyLoader(loader);
    await expect(EncryptionUtil.encodeParam('a')).rejects.toThrow('offline');
    expect(key1024.decrypt(await EncryptionUtil.encodeParam('a'))).toBe('a');
  });

  it('fetches the key from the app assets by default', async () => {
    const fetchMock = vi.fn(async () => new Response(key1024.spkiPem, { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    // Forgets the cached key too; otherwise the stubbed fetch might not be asked.
    EncryptionUtil.setKeyLoader(undefined);
    expect(key1024.decrypt(await EncryptionUtil.encodeParam('asset'))).toBe('asset');
    // The mock is declared without parameters, so its calls are typed as empty tuples; the cast
    // brings the URL argument back.
    const calls = fetchMock.mock.calls as unknown as [URL][];
    expect(String(calls[0]?.[0])).toMatch(new RegExp(`/${publicKeyAsset}$`));
  });

  it('fails without sending anything when the key asset is missing', async () => {
    // fetch resolves even for a 404, so the failure has to come from the loader's own check of the
    // reply status.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('not found', { status: 404 })),
    );
    EncryptionUtil.setKeyLoader(undefined);
    await expect(EncryptionUtil.encodeParam('x')).rejects.toThrow(/not available/);
  });
});

describe('encodeLongParam', () => {
  it('encrypts a text longer than a block as blocks one after the other, cut between characters', async () => {
    useKey(key1024.spkiPem);
    // three-byte characters across every 117-byte boundary
    const text = `{"identityToken":"${'a.b'.repeat(200)}","userName":"${'中'.repeat(80)}"}`;
    const body = await EncryptionUtil.encodeLongParam(text);
    const blocks = atob(decodeURIComponent(body)).length / 128;
    // The text has 874 bytes, so at least 8 blocks of 117. A block can leave up to two bytes
    // unused where a three-byte character would be split, hence the tolerance of one block below.
    // Here the sixth piece stops at 116 bytes and eight blocks still suffice.
    const least = Math.ceil(new TextEncoder().encode(text).length / 117);
    expect(blocks).toBeGreaterThanOrEqual(least);
    expect(blocks).toBeLessThanOrEqual(least + 1);
    expect(key1024.decrypt(body)).toBe(text);
    // each block alone holds whole characters
    const cipher = atob(decodeURIComponent(body));
    // Wraps the first 128 cipher bytes as a body of their own, since decrypt expects
    // percent-encoded base64.
    const first = encodeURIComponent(btoa(cipher.slice(0, 128)));
    expect(text.startsWith(key1024.decrypt(first))).toBe(true);
  });

  it('gives one block, as encodeParam does, for a text that fits one', async () => {
    useKey(key1024.spkiPem);
    const body = await EncryptionUtil.encodeLongParam('{"appleUserID":"001.a.1","userName":""}');
    // One block gives 172 characters; two would give 344.
    expect(decodeURIComponent(body)).toHaveLength(172);
    expect(key1024.decrypt(body)).toBe('{"appleUserID":"001.a.1","userName":""}');
  });

  it('refuses what more than 16 blocks would take, as the server reads no more', async () => {
    useKey(key1024.spkiPem);
    // 1872 one-byte characters fill sixteen blocks exactly; one more starts a seventeenth, which
    // is refused before anything is encrypted.
    expect(key1024.decrypt(await EncryptionUtil.encodeLongParam('a'.repeat(16 * 117)))).toHaveLength(
      16 * 117,
    );
    await expect(EncryptionUtil.encodeLongParam('a'.repeat(16 * 117 + 1))).rejects.toThrow(
      'Input data too large',
    );
  });
});

describe('generateMd5', () => {
  // The mixed text would give another digest if it were not hashed as UTF-8, and the 1000 letters
  // run over many 64-byte MD5 blocks.
  it.each(['', 'abc', '123456', '密码Pa55', 'a'.repeat(1000)])(
    'digests %j as 32 lower-case hex digits',
    async (text) => {
      const expected = createHash('md5').update(text, 'utf8').digest('hex');
      const digest = await EncryptionUtil.generateMd5(text);
      expect(digest).toMatch(/^[0-9a-f]{32}$/);
      expect(digest).toBe(expected);
    },
  );

  it('matches the published digest of "abc"', async () => {
    // A fixed value, so this check does not depend on Node's hash agreeing.
    expect(await EncryptionUtil.generateMd5('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
  });
});
