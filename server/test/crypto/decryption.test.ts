/*
 * Tests how encrypted request bodies are checked, counted and decrypted, from the inside out.
 * First unpad alone is tried on hand-built blocks, then decodeEncryptedJson on bodies made with a
 * test server's public key. The ThreadPool under that work is tested for its fallback to the
 * server thread, its start and its queue limit. Requests injected into servers with chosen
 * settings then show the per-client budget and the limit on waiting blocks. Last, blocksOf, which
 * counts blocks without decoding, is held to what cipherOf decodes. Groups that need a server
 * start their own, and the tests within a group share its keys, threads and budgets.
 */
import forge from 'node-forge';
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TOO_MANY_ENCRYPTED } from '../../src/crypto/budget.js';
import { blocksOf, cipherOf, decodeEncryptedJson, MAX_BLOCKS, UNDECRYPTABLE } from '../../src/crypto/body.js';
import { decryptionPool } from '../../src/crypto/decryption.js';
import { unpad } from '../../src/crypto/pkcs1.js';
import { ThreadPool } from '../../src/threads.js';
import {
  encryptLikeTheApp,
  FORM_HEADERS,
  JSON_HEADERS,
  startTestServer,
  type TestServer,
} from '../testing.js';

/**
 * Flattens one level, so single bytes and runs mix: bytes(0, 2, run(8, 7), 0, run(21, 0x61)) is 1
 * + 1 + 8 + 1 + 21 = 32 bytes.
 */
const bytes = (...parts: (number | number[])[]): Uint8Array => Uint8Array.from(parts.flat());
const run = (n: number, value: number): number[] => Array<number>(n).fill(value);

describe('unpad', () => {
  // 32-byte blocks are enough to show every rule of the padding.
  it.each([
    ['eight padding bytes', bytes(0, 2, run(8, 7), 0, run(21, 0x61)), 21],
    ['the separator last: an empty message', bytes(0, 2, run(29, 7), 0), 0],
    ['a zero inside the message', bytes(0, 2, run(8, 7), 0, 0x61, 0, run(19, 0x62)), 21],
  ])('finds the message after %s', (_name, block, length) => {
    const { message, valid } = unpad(block);
    expect(valid).toBe(1);
    expect(message.length).toBe(length);
    // The message is a view that reaches to the end of the block, not a copy: one of 21 bytes
    // starts at 11, an empty one at 32, just past the last byte.
    expect(message.byteOffset - block.byteOffset).toBe(32 - length);
  });

  it.each([
    ['seven padding bytes', bytes(0, 2, run(7, 7), 0, run(22, 0x61))],
    ['no separator', bytes(0, 2, run(30, 7))],
    ['a first byte that is not 0', bytes(1, 2, run(8, 7), 0, run(21, 0x61))],
    ['block type 1', bytes(0, 1, run(8, 0xff), 0, run(21, 0x61))],
    ['a separator right after the type', bytes(0, 2, 0, run(29, 0x61))],
  ])('refuses %s, handing on the bytes after the shortest padding', (_name, block) => {
    // A refusal shows only in `valid`; nothing is thrown and 21 bytes still come back (32 less 2
    // leading bytes, 8 of padding and the separator). A caller must therefore look at the flag
    // before it uses the message.
    const { message, valid } = unpad(block);
    expect(valid).toBe(0);
    expect(message.length).toBe(32 - 11);
  });
});

describe('decryption on threads', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ KEY_BITS: '2048' });
  });
  afterAll(async () => {
    await server.close();
  });

  it('decrypts the app bodies on the worker threads once they run', async () => {
    // Waits for the threads: a single block that arrives while the first one is still starting is
    // decrypted in the server thread and would be missing from jobsOnThreads.
    await server.ctx.decryption.start();
    // The last text fills a block to the byte: 6 + 237 + 2 = 245 characters, which is the 256
    // bytes of a 2048-bit key less 11 of padding.
    const texts = ['{}', '{"userName":"张三"}', `{"a":"${'x'.repeat(237)}"}`];
    // The counter runs on over the server's life, so the test compares the difference and not the
    // total.
    const done = server.ctx.decryption.jobsOnThreads;
    const decoded = await Promise.all(
      texts.map((text) =>
        decodeEncryptedJson(server.ctx, encryptLikeTheApp(server.ctx.keys.publicPem, text)),
      ),
    );
    expect(decoded).toEqual(texts.map((text) => JSON.parse(text)));
    expect(server.ctx.decryption.jobsOnThreads - done).toBe(texts.length);
    expect(server.ctx.decryption.workingInProcess).toBe(false);
  });

  it('gives the one refusal for a block that does not unpad', async () => {
    const key = forge.pki.publicKeyFromPem(server.ctx.keys.publicPem);
    // A raw block must fill the whole modulus: 2 + 7 + 1 + 246 = 256 bytes. Behind the padding is
    // valid JSON, so the one thing to refuse is that there are seven padding bytes where eight are
    // the least.
    const block = '\x00\x02' + '\x07'.repeat(7) + '\x00' + '{}'.padEnd(246, ' ');
    const body = encodeURIComponent(forge.util.encode64(key.encrypt(block, 'RAW')));
    await expect(decodeEncryptedJson(server.ctx, body)).rejects.toThrow(UNDECRYPTABLE);
  });

  it('reads a text longer than a block from several, only where the command takes them', async () => {
    const key = forge.pki.publicKeyFromPem(server.ctx.keys.publicPem);
    // 256 - 11 = 245 bytes of text fit in a block, so the 676 bytes below make three pieces of
    // 245, 245 and 186.
    const room = server.ctx.keys.modulusBytes - 11;
    const text = `{"appleUserID":"001.x","identityToken":"${'t'.repeat(600)}","userName":"张三@例子.中国"}`;
    const utf8 = Buffer.from(text);
    // cut by bytes, a character across two blocks: the blocks' messages are joined before decoding
    const pieces: Buffer[] = [];
    for (let at = 0; at < utf8.length; at += room) pieces.push(utf8.subarray(at, at + room));
    // forge takes binary strings, one character per byte; latin1 carries the UTF-8 bytes over
    // unchanged, where decoding them as UTF-8 would not.
    const encrypt = (piece: Buffer | string) =>
      key.encrypt(typeof piece === 'string' ? piece : piece.toString('latin1'), 'RSAES-PKCS1-V1_5');
    // The blocks are joined as bytes and encoded once, so the base64 padding can stand only at the
    // very end of the body.
    const body = (blocks: string[]) => encodeURIComponent(forge.util.encode64(blocks.join('')));
    const blocks = pieces.map(encrypt);
    // The refused cases below swap or replace the first two blocks and keep the rest with
    // slice(2), so they need a third.
    expect(blocks.length).toBeGreaterThan(2);

    await server.ctx.decryption.start();
    expect(await decodeEncryptedJson(server.ctx, body(blocks), MAX_BLOCKS)).toEqual(JSON.parse(text));
    // the app's own splitting, between characters
    expect(
      await decodeEncryptedJson(server.ctx, encryptLikeTheApp(server.ctx.keys.publicPem, text), MAX_BLOCKS),
    ).toEqual(JSON.parse(text));
    const badPadding = key.encrypt('\x00\x02' + '\x07'.repeat(7) + '\x00' + 'x'.repeat(246), 'RAW');
    // Each row is a body and the number of blocks the command takes. They fail at different
    // points: swapped blocks all unpad, but the joined text is no JSON; a block and a half is 356
    // bytes, no multiple of 256. The answer is the same for all of them, so it does not tell which
    // check failed.
    const refused: [string, string, number][] = [
      ['a command of one block', body(blocks), 1],
      [
        'one block with bad padding among good ones',
        body([blocks[0]!, badPadding, ...blocks.slice(2)]),
        MAX_BLOCKS,
      ],
      ['the blocks out of order', body([blocks[1]!, blocks[0]!, ...blocks.slice(2)]), MAX_BLOCKS],
      ['more blocks than taken', body(Array<string>(MAX_BLOCKS + 1).fill(encrypt('{}'))), MAX_BLOCKS],
      ['a block and a half', body([blocks[0]!, blocks[1]!.slice(0, 100)]), MAX_BLOCKS],
    ];
    for (const [what, payload, maxBlocks] of refused) {
      await expect(decodeEncryptedJson(server.ctx, payload, maxBlocks), what).rejects.toThrow(UNDECRYPTABLE);
    }
  });
});

describe('ThreadPool', () => {
  // Pools listed here are closed after each test, even when an expectation fails. The decryption
  // pools have other job types and are closed in the tests' own finally blocks.
  const pools: ThreadPool<number, number>[] = [];
  // real decryption threads, whose in-process stand-in answers 'here'
  const decryptionThreads = (options: { threads: number; inProcessWhileStarting?: boolean }) =>
    new ThreadPool<Uint8Array, string | null>({
      name: 'decryption',
      entry: new URL('../../src/crypto/decrypt_thread.js', import.meta.url),
      workerData: { privateKey: generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey },
      // Tells where a job ran: a block of zeros decrypts to zeros, which do not unpad, so a real
      // thread answers null and the server thread 'here'.
      inProcess: () => 'here',
      ...options,
    });
  afterEach(async () => {
    for (const pool of pools.splice(0)) await pool.close();
  });

  it('does the work in the server thread when its threads cannot start', async () => {
    const lines: string[] = [];
    // The entry names a module that does not exist, so no thread can come up; the jobs already
    // waiting must still be answered, through inProcess, and the log must say why.
    const pool = new ThreadPool<number, number>({
      name: 'squares',
      entry: new URL('./no_such_thread.js', import.meta.url),
      threads: 2,
      inProcess: (n) => n * n,
      log: (line) => lines.push(line),
    });
    pools.push(pool);
    expect(await Promise.all([pool.run(3), pool.run(4)])).toEqual([9, 16]);
    expect(pool.workingInProcess).toBe(true);
    expect(lines.join('\n')).toMatch(/squares: threads unavailable/);
  });

  it('does the jobs in the server thread while its first thread starts, when told to', async () => {
    const pool = decryptionThreads({ threads: 1, inProcessWhileStarting: true });
    try {
      expect(await pool.run(new Uint8Array(128))).toBe('here');
      await pool.start();
      expect(await pool.run(new Uint8Array(128))).toBeNull();
      // Only the second job counts; the first was answered in the server thread before start() had
      // finished.
      expect(pool.jobsOnThreads).toBe(1);
    } finally {
      await pool.close();
    }
  });

  it('decrypts one block in the server thread while its thread starts, a longer body on the thread', async () => {
    const pool = decryptionPool(generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey, 1);
    try {
      // The long body is asked for first, yet the short one does not wait behind it. Both are
      // zeros and give null wherever they run, so the counter alone tells them apart: 1 means that
      // just the two-block body went to the thread.
      const [long, short] = [pool.run(new Uint8Array(2 * 128)), pool.run(new Uint8Array(128))];
      expect(await Promise.all([long, short])).toEqual([null, null]);
      expect(pool.jobsOnThreads).toBe(1);
    } finally {
      await pool.close();
    }
  });

  it('starts its threads one at a time', async () => {
    const pool = decryptionThreads({ threads: 2 });
    try {
      const runs = [1, 2, 3].map(() => pool.run(new Uint8Array(128)));
      // Read before anything is awaited: three jobs wait and two threads are allowed, but only one
      // has been started. Without inProcessWhileStarting the jobs wait for it, so none is answered
      // 'here' and all three count as thread jobs.
      expect(pool.threadCount).toBe(1);
      expect(await Promise.all(runs)).toEqual([null, null, null]);
      expect(pool.jobsOnThreads).toBe(3);
    } finally {
      await pool.close();
    }
  });

  it('refuses at once what does not fit in its queue', async () => {
    const pool = new ThreadPool<number, number>({
      name: 'squares',
      entry: new URL('./no_such_thread.js', import.meta.url),
      threads: 1,
      queueLimit: 2,
      inProcess: (n) => n * n,
    });
    pools.push(pool);
    // All three calls are made before the failed start can be noticed, so two jobs fill the queue
    // and the third is refused.
    const runs = [1, 2, 3].map((n) => pool.run(n));
    // Awaited before the other two, since a rejection with no handler while they finish would be
    // reported as unhandled.
    await expect(runs[2]).rejects.toThrow(/squares is busy/);
    expect(await Promise.all(runs.slice(0, 2))).toEqual([1, 4]);
  });
});

describe('budget of encrypted requests', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ ENCRYPTED_PER_CLIENT_PER_MINUTE: '3' });
  });
  afterAll(async () => {
    await server.close();
  });

  // The budget is kept per remote address, and the tests here share one server, so each uses
  // addresses that no other test has spent from.
  const ask = (remoteAddress: string, url: string, payload: string) =>
    server.app.inject({ method: 'POST', url, remoteAddress, headers: FORM_HEADERS, payload });

  it('refuses a client over its budget in the envelope, before any decryption', async () => {
    // As long as one real block, so it passes the check of form and costs one from the budget, but
    // it does not unpad. The requests go one after the other, which fixes the order: three answers
    // of 400, then two of 429.
    const forged = encodeURIComponent(Buffer.alloc(server.ctx.keys.modulusBytes, 7).toString('base64'));
    const answers = [];
    for (let i = 0; i < 5; i++)
      answers.push((await ask('192.0.2.1', '/appleAccountIsExist.qvx', forged)).json());
    expect(answers.slice(0, 3)).toEqual(
      run(3, 0).map(() => ({ resultCode: 400, resultMessage: UNDECRYPTABLE })),
    );
    expect(answers.slice(3)).toEqual([
      { resultCode: 429, resultMessage: TOO_MANY_ENCRYPTED },
      { resultCode: 429, resultMessage: TOO_MANY_ENCRYPTED },
    ]);

    // Another address has its own budget; plain commands of the same address are not counted.
    const genuine = encryptLikeTheApp(server.ctx.keys.publicPem, '{"appleUserID":"none"}');
    expect((await ask('192.0.2.2', '/appleAccountIsExist.qvx', genuine)).json()).toMatchObject({
      resultCode: 200,
      appleAccountIsExist: false,
    });
    const plain = await server.app.inject({
      method: 'POST',
      url: '/iosNeedWechatLogin.qvx',
      remoteAddress: '192.0.2.1',
      headers: JSON_HEADERS,
      payload: '{}',
    });
    expect(plain.json()).toMatchObject({ resultCode: 200 });
  });

  it('counts each block of a longer body', async () => {
    // The body is 16 + 200 + 2 = 218 characters. Its refusal with 400 gives nothing back: 2 blocks
    // spent, the short body makes 3, and the next is over.
    const long = encryptLikeTheApp(server.ctx.keys.publicPem, `{"appleUserID":"${'x'.repeat(200)}"}`);
    const short = encryptLikeTheApp(server.ctx.keys.publicPem, '{"appleUserID":"none"}');
    // two blocks of three, then one more is one too many
    expect((await ask('192.0.2.3', '/AppleLogin.qvx', long)).json()).toMatchObject({ resultCode: 400 });
    expect((await ask('192.0.2.3', '/appleAccountIsExist.qvx', short)).json()).toMatchObject({
      resultCode: 200,
    });
    expect((await ask('192.0.2.3', '/appleAccountIsExist.qvx', short)).json()).toEqual({
      resultCode: 429,
      resultMessage: TOO_MANY_ENCRYPTED,
    });
  });

  it('spends no private-key work on a refused block', async () => {
    // Needs a server whose pool has not been used: the first job given to a pool starts a thread,
    // so a threadCount of 0 shows that the refused body never reached it.
    const fresh = await startTestServer({ ENCRYPTED_PER_CLIENT_PER_MINUTE: '0' });
    try {
      const body = encryptLikeTheApp(fresh.ctx.keys.publicPem, '{"appleUserID":"a"}');
      const reply = await fresh.app.inject({
        method: 'POST',
        url: '/appleAccountIsExist.qvx',
        headers: FORM_HEADERS,
        payload: body,
      });
      expect(reply.json()).toEqual({ resultCode: 429, resultMessage: TOO_MANY_ENCRYPTED });
      expect(fresh.ctx.decryption.threadCount).toBe(0);
    } finally {
      await fresh.close();
    }
  });
});

describe('the decryption threads under a flood of long bodies', () => {
  let server: TestServer;
  // The budget is set far above what a client sends here, so a 429 in this group comes from the
  // full queue and not from the budget.
  beforeAll(async () => {
    // one thread: 64 blocks may wait
    server = await startTestServer({ DECRYPT_THREADS: '1', ENCRYPTED_PER_CLIENT_PER_MINUTE: '100000' });
    await server.ctx.decryption.start();
  });
  afterAll(async () => {
    await server.close();
  });

  it("counts the blocks that wait, and never refuses another client's one block", async () => {
    const long = encryptLikeTheApp(server.ctx.keys.publicPem, `{"appleUserID":"${'x'.repeat(1800)}"}`);
    const short = encryptLikeTheApp(server.ctx.keys.publicPem, '{"appleUserID":"001.y.1"}');
    const ask = (remoteAddress: string, payload: string, url = '/appleAccountIsExist.qvx') =>
      server.app
        .inject({
          method: 'POST',
          url,
          remoteAddress,
          headers: FORM_HEADERS,
          payload,
        })
        .then((reply) => reply.json<{ resultCode: number; resultMessage: string }>());
    for (let round = 0; round < 3; round++) {
      // 40 bodies of 16 blocks each from 40 addresses, and one block from one more, all at once
      const flood = Array.from({ length: 40 }, (_, i) => ask(`198.51.100.${i + 1}`, long, '/AppleLogin.qvx'));
      const one = ask('192.0.2.77', short);
      const answers = await Promise.all(flood);
      // Four bodies of 16 blocks fill the room for 64. The bound is well below the 36 others
      // because the thread goes on emptying the queue while bodies arrive.
      const busy = answers.filter((a) => a.resultCode === 429).length;
      // 640 blocks against room for 64: most long ones wait their turn elsewhere
      expect(busy).toBeGreaterThan(20);
      expect(await one).toMatchObject({ resultCode: 200, appleAccountIsExist: false });
    }
  });
});

describe('the encrypted form of a body', () => {
  // 16-byte "blocks": "==" at the end of one, "=" at the end of two
  const one = Buffer.alloc(16, 0xfb).toString('base64');
  // The texts are 24 and 44 characters long, and `one` begins with "+", which is why a row may
  // swap its first character for %2B. Several refused rows keep the full length, so it is the
  // characters that are refused there and not the length.
  const two = Buffer.alloc(32, 0x3e).toString('base64');
  it.each([
    ['one block, padded', one, 16],
    ['two blocks, padded', two, 32],
    ['percent-encoded', encodeURIComponent(one), 16],
    ['with blanks around it', ` ${one}\n`, 16],
    ['"=" inside', `${one.slice(0, 2)}=${one.slice(3)}`, undefined],
    ['three "="', `${two.slice(0, 41)}===`, undefined],
    ['a character outside the alphabet', `${one.slice(0, 21)}-==`, undefined],
    ['a letter beyond ASCII', `${one.slice(0, 21)}é==`, undefined],
    ['base64url', Buffer.alloc(16, 0xfb).toString('base64url') + '==', undefined],
    ['a percent sign without its digits', `${one.slice(0, 21)}%4`, undefined],
    ['a "+" escaped as %2B', `%2B${one.slice(1)}`, 16],
    ['an escaped byte beyond ASCII', `${one.slice(0, 20)}%C3%A9==`, undefined],
    ['escapes in lower case', `%2b${one.slice(1, 22)}%3d%3D`, 16],
    ['an escaped "%"', `${one.slice(0, 21)}%25==`, undefined],
    ['an escape cut short at the end', `${one.slice(0, 22)}=%3`, undefined],
  ])('%s: %s', (_name, body, bytes) => {
    expect(cipherOf(16, body, 2)?.length).toBe(bytes);
    // the budget's count, read without decoding, agrees
    expect(blocksOf(16, body, 2)).toBe(bytes === undefined ? undefined : bytes / 16);
  });

  it('is counted by the budget as cipherOf finds it, whatever is escaped, cut or added', () => {
    // bodies near the form: a real one with a few of its characters escaped, replaced, dropped or
    // doubled, from a fixed seed
    let seed = 31;
    // Gives 0 to n - 1, the same series in each run. One more or one fewer call anywhere changes
    // all the bodies after it.
    const random = (n: number) => {
      // mulberry32
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The shift by 0 makes the value unsigned; a negative one would give a negative remainder
      // and index nothing in `pieces`.
      return ((t ^ (t >>> 14)) >>> 0) % n;
    };
    const pieces = [
      '%2B',
      '%2b',
      '%2F',
      '%3D',
      '%3d',
      '=',
      '==',
      '%25',
      '%4',
      '%41',
      '%C3',
      '%%',
      '-',
      ' ',
      '+',
      'A',
    ];
    let agreed = 0;
    for (let n = 0; n < 3000; n++) {
      let body = encodeURIComponent(Buffer.alloc(random(2) === 0 ? 16 : 32, random(256)).toString('base64'));
      // None, one or two edits, so about a third of the bodies stay whole. An edit cuts up to
      // three characters at `at` and puts a piece, or one time in four nothing, in their place;
      // `at` may be the very end, which appends.
      for (let edits = random(3); edits > 0; edits--) {
        const at = random(body.length + 1);
        const piece = pieces[random(pieces.length)]!;
        const cut = random(3) === 0 ? 0 : random(4);
        body = body.slice(0, at) + (random(4) === 0 ? '' : piece) + body.slice(at + cut);
      }
      const bytes = cipherOf(16, body, 2)?.length;
      // The body stands on both sides only so that a failure prints the text that caused it.
      expect([body, blocksOf(16, body, 2)]).toEqual([body, bytes === undefined ? undefined : bytes / 16]);
      if (bytes !== undefined) agreed++;
    }
    // both kinds were among them
    expect(agreed).toBeGreaterThan(300);
    // Were nearly all bodies valid, or nearly none, the comparison would have tested just one of
    // the two outcomes.
    expect(agreed).toBeLessThan(2700);
  });
});
