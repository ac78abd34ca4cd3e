/*
 * Sends requests through a whole in-process server and checks what comes back: refusals in the
 * JSON envelope, bodies handed over as text, CORS headers and the static build. One server, with
 * one user and a token for it, is set up before all tests and shared by the first groups. Tests
 * that need other settings start a second server and close it themselves. Where a request must
 * change nothing, a snapshot taken before it is compared with one taken after the reply.
 */
import forge from 'node-forge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INTERNAL, TOO_LARGE, UNKNOWN_COMMAND, UNREADABLE, WRONG_METHOD } from '../src/envelope/envelope.js';
import { UNDECRYPTABLE } from '../src/crypto/body.js';
import { Refusal } from '../src/envelope/envelope.js';
import { NOT_JSON } from '../src/json.js';
import {
  FORM_HEADERS,
  JSON_HEADERS,
  encryptLikeTheApp,
  snapshot,
  startTestServer,
  type TestServer,
} from './testing.js';

let server: TestServer;
let token: string;
let userId: number;

beforeAll(async () => {
  // The limit is small so that one body padded to 4096 characters exceeds it while the short ones
  // pass. The list names what fills the command table: the core commands, then three commands that
  // exist only for these tests.
  server = await startTestServer({ BODY_LIMIT: '2048' }, [
    (await import('../src/core_commands.js')).registerCore,
    (table) => {
      // A plain Error stands for an unexpected failure. Its text holds the word "secret", which
      // the check on every bad request looks for in the reply.
      table.add('/boom.qvx', () => {
        throw new Error('secret internal detail');
      });
      // Unlike the plain Error above, a Refusal carries its own code and message, and both are
      // expected to reach the client unchanged.
      table.add('/refuses.qvx', () => {
        throw new Refusal(409, 'taken');
      });
      // Returns what the handler was given, so a test can see the body and platform as they arrive
      // after the server's own reading of the request.
      table.add('/echo.qvx', (request) => ({
        resultCode: 200,
        resultMessage: 'success',
        body: request.body,
        platform: request.platform,
      }));
    },
  ]);
  const user = await server.ctx.users.create({ userName: '13800138000' });
  userId = user.id;
  token = await server.ctx.sessions.issueToken(user.id);
  // The stored value is 32 ones while switchBody sends 32 zeros, so an overwrite could not be
  // mistaken for the old value.
  await server.ctx.sysConfigs.set(user.id, '1'.repeat(32));
});
afterAll(() => server.close());

/**
 * Encrypts under a key pair made on the spot, which the server does not hold. The result has the
 * outer form of a real body, base64 and then percent-encoding, so it fails only at the decryption
 * step.
 */
function otherKeyCipher(text: string): string {
  const other = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 });
  return encodeURIComponent(forge.util.encode64(other.publicKey.encrypt(text, 'RSAES-PKCS1-V1_5')));
}

describe('bad requests get a refusal in the envelope and change nothing', () => {
  const switchBody = () => `{"pushServerSwitchList":"${'0'.repeat(32)}", "userId":${userId}}`;
  // Two numbers are expected per case because they can differ: code is the resultCode in the
  // envelope, status is the HTTP status. Unparsable JSON gives 400 inside an HTTP 200, and a GET
  // gives 400 inside a 405.
  const cases: {
    name: string;
    method?: 'POST' | 'GET' | 'PUT' | 'OPTIONS';
    url: string;
    headers?: Record<string, string>;
    /**
     * A Buffer is allowed because the bytes 0xff and 0xfe never occur in UTF-8 and so cannot be
     * sent by way of an ordinary string.
     */
    body?: string | Buffer;
    code: number;
    message: string;
    status: number;
  }[] = [
    {
      name: 'not JSON',
      url: '/setSysConfig.qvx',
      body: "{pushServerSwitchList:'0'}",
      code: 400,
      message: NOT_JSON,
      status: 200,
    },
    {
      name: 'a JSON array',
      url: '/setSysConfig.qvx',
      body: '[1,2]',
      code: 400,
      message: NOT_JSON,
      status: 200,
    },
    { name: 'empty body', url: '/setSysConfig.qvx', body: '', code: 400, message: NOT_JSON, status: 200 },
    {
      name: 'not decryptable',
      url: '/appleAccountIsExist.qvx',
      body: 'bm90IGEgY2lwaGVy',
      code: 400,
      message: UNDECRYPTABLE,
      status: 200,
    },
    {
      name: 'too large',
      url: '/setSysConfig.qvx',
      body: switchBody().padEnd(4096, ' '),
      code: 413,
      message: TOO_LARGE,
      status: 413,
    },
    {
      name: 'not UTF-8',
      url: '/setSysConfig.qvx',
      body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]),
      code: 400,
      message: UNREADABLE,
      status: 400,
    },
    {
      name: 'unknown path',
      url: '/nothing.qvx',
      body: switchBody(),
      code: 404,
      message: UNKNOWN_COMMAND,
      status: 404,
    },
    {
      name: 'a URL that is not percent-encoded right',
      url: '/setSysConfig.qvx%',
      body: switchBody(),
      code: 400,
      message: UNREADABLE,
      status: 400,
    },
    {
      name: 'a path of a later module',
      url: '/login.qvx',
      body: 'abc',
      code: 404,
      message: UNKNOWN_COMMAND,
      status: 404,
    },
    {
      name: 'GET of a command',
      method: 'GET',
      url: '/setSysConfig.qvx',
      code: 400,
      message: WRONG_METHOD,
      status: 405,
    },
    {
      name: 'PUT of a command',
      method: 'PUT',
      url: '/setSysConfig.qvx',
      body: switchBody(),
      code: 400,
      message: WRONG_METHOD,
      status: 405,
    },
    {
      name: 'OPTIONS that is no preflight',
      method: 'OPTIONS',
      url: '/setSysConfig.qvx',
      code: 400,
      message: WRONG_METHOD,
      status: 405,
    },
    { name: 'a handler that fails', url: '/boom.qvx', body: '{}', code: 500, message: INTERNAL, status: 500 },
  ];
  it.each(cases)(
    '$name',
    async ({ method = 'POST', url, body, code, message, status, headers = JSON_HEADERS }) => {
      const before = snapshot(server.ctx);
      // The token issued in beforeAll goes with each case, so a refusal is not simply the answer
      // to a request without a login.
      const reply = await server.app.inject({
        method,
        url,
        headers: { ...headers, usertoken: token },
        payload: body,
      });
      expect(reply.statusCode).toBe(status);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      // Exact equality: an additional field in the envelope would fail the case too.
      expect(reply.json()).toEqual({ resultCode: code, resultMessage: message });
      // Guards against leaked internals in the raw text: the word planted in /boom.qvx, or stack
      // trace lines such as "at ... .ts".
      expect(reply.body).not.toMatch(/secret|stack|at .*\.ts/);
      expect(snapshot(server.ctx)).toEqual(before);
    },
  );

  // Different answers would tell a sender whether the padding was valid, and with enough queries
  // that is sufficient to recover a plaintext. So failures before, during and after decryption
  // must read the same.
  it('answers every kind of decryption failure alike (no padding oracle)', async () => {
    const key = forge.pki.publicKeyFromPem(server.ctx.keys.publicPem);
    // RAW applies no padding of its own, so the test writes the block itself, including the
    // leading zero byte that keeps its value below the modulus. The block type 1 entry, for
    // example, has 2 + (k - 8) + 1 + 5 = k bytes.
    const raw = (bytes: string) => encodeURIComponent(forge.util.encode64(key.encrypt(bytes, 'RAW')));
    const k = server.ctx.keys.modulusBytes;
    const bodies = [
      '%E0%A4%A', // broken percent-encoding
      '!!!!', // not base64
      encodeURIComponent(forge.util.encode64('x'.repeat(k - 1))), // wrong length
      otherKeyCipher('{"appleUserID":"a"}'), // another key: bad padding
      raw('\x00\x01' + '\xff'.repeat(k - 3 - 5) + '\x00' + '{"a"}'), // block type 1
      raw('\x00\x02' + '\x01'.repeat(k - 2)), // no separator
      raw('\x00\x02\x01\x01\x00' + 'z'.repeat(k - 5)), // padding shorter than 8 bytes
      raw('\x00\x02' + '\x05'.repeat(k - 5) + '\x00\xff\xfe'), // padding fine, message not UTF-8
      raw('\x00\x02' + '\x05'.repeat(k - 6) + '\x00ab'), // padding fine, UTF-8 text that is not JSON
      raw('\x00\x02' + '\x05'.repeat(k - 7) + '\x00[1]'), // padding fine, JSON that is no object
    ];
    const before = snapshot(server.ctx);
    // The requests run concurrently, so the snapshots enclose the whole batch and not each single
    // request.
    const replies = await Promise.all(
      bodies.map((payload) =>
        server.app.inject({
          method: 'POST',
          url: '/appleAccountIsExist.qvx',
          headers: JSON_HEADERS,
          payload,
        }),
      ),
    );
    for (const reply of replies)
      expect(reply.json()).toEqual({ resultCode: 400, resultMessage: UNDECRYPTABLE });
    expect(snapshot(server.ctx)).toEqual(before);
  });
});

describe('bodies and headers', () => {
  it.each([
    ['JSON', JSON_HEADERS],
    ['form', FORM_HEADERS],
    ['no Content-Type', {}],
    ['text/plain', { 'content-type': 'text/plain' }],
  ])('reads the body as text under a %s Content-Type', async (_name, headers) => {
    // Single quotes and trailing text make this invalid JSON, so it arrives intact only if no
    // parser touches it. The Chinese characters take several bytes each and would be garbled by a
    // wrong character decoding.
    const body = "{'currencyPairs':'3','timeFrames':'1'} 中文";
    const reply = await server.app.inject({
      method: 'POST',
      url: '/echo.qvx',
      headers: { ...headers, platform: 'android' },
      payload: body,
    });
    expect(reply.json()).toMatchObject({ resultCode: 200, body, platform: 'android' });
  });

  it('answers a handler refusal in the envelope', async () => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/refuses.qvx',
      headers: JSON_HEADERS,
      payload: '{}',
    });
    expect(reply.json()).toEqual({ resultCode: 409, resultMessage: 'taken' });
  });

  it('decrypts a body the app encrypted under the form Content-Type too', async () => {
    // Gives the shared user the id that the encrypted body asks about; the expected true depends
    // on this match.
    await server.ctx.users.update(userId, { appleUserId: 'apple.001' });
    const payload = encryptLikeTheApp(server.ctx.keys.publicPem, '{"appleUserID":"apple.001"}');
    const reply = await server.app.inject({
      method: 'POST',
      url: '/appleAccountIsExist.qvx',
      headers: FORM_HEADERS,
      payload,
    });
    expect(reply.json()).toEqual({ resultCode: 200, resultMessage: 'success', appleAccountIsExist: true });
  });
});

describe('CORS', () => {
  it('admits the userToken and platform headers in a preflight', async () => {
    // The origin and access-control-request-method headers are what make an OPTIONS request a
    // preflight. Without them the same method is refused with 405, as in the cases above.
    const reply = await server.app.inject({
      method: 'OPTIONS',
      url: '/checkAccessToken.qvx',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,usertoken,platform',
      },
    });
    expect(reply.statusCode).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    // Header names are case-insensitive and come as one comma-separated string, so they are
    // lowercased and split before comparing. Their order does not matter, and further names are
    // allowed.
    const allowed = String(reply.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['content-type', 'usertoken', 'platform']));
    expect(String(reply.headers['access-control-allow-methods'])).toContain('POST');
  });

  it('keeps other origins out when origins are listed', async () => {
    // Needs its own server, since the shared one was started without a list of origins.
    const listed = await startTestServer({ CORS_ORIGINS: 'https://app.example' });
    try {
      const ask = (origin: string) =>
        listed.app.inject({
          method: 'POST',
          url: '/iosNeedWechatLogin.qvx',
          headers: { ...JSON_HEADERS, origin },
          payload: '{}',
        });
      expect((await ask('https://app.example')).headers['access-control-allow-origin']).toBe(
        'https://app.example',
      );
      // The absent header is the whole check: without it a browser withholds the reply from the
      // calling page.
      expect((await ask('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await listed.close();
    }
  });
});

describe("the app's build", () => {
  it('is served at "/" when APP_DIST exists, commands beside it', async () => {
    const { mkdtempSync, mkdirSync, writeFileSync, rmSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    // A fresh temporary directory plays the build, with just enough in it to recognise a page and
    // a nested asset.
    const dist = mkdtempSync(join(tmpdir(), 'velmora-dist-'));
    mkdirSync(join(dist, 'assets/keys'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velmora</title>');
    writeFileSync(join(dist, 'assets/keys/public1024.key'), '-----BEGIN PUBLIC KEY-----\n');
    const withApp = await startTestServer({ APP_DIST: dist });
    try {
      const page = await withApp.app.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<title>Velmora</title>');
      const key = await withApp.app.inject({ method: 'GET', url: '/assets/keys/public1024.key' });
      expect(key.body).toContain('BEGIN PUBLIC KEY');
      const command = await withApp.app.inject({
        method: 'POST',
        url: '/iosNeedWechatLogin.qvx',
        headers: JSON_HEADERS,
        payload: '{}',
      });
      // With the build mounted at the root, a POST to a command path must still reach the command.
      expect(command.json()['resultCode']).toBe(200);
      // On Unix the password file has an entry beginning with "root:", so its absence shows that
      // the file's content was not returned.
      const missing = await withApp.app.inject({ method: 'GET', url: '/../../etc/passwd' });
      expect(missing.body).not.toContain('root:');
    } finally {
      // In finally, so a failed expectation leaves neither a running server nor a directory
      // behind. The server is closed before the files it serves are deleted.
      await withApp.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
