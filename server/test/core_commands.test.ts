/*
 * Sends command requests into one in-process server and checks both the JSON envelope that comes
 * back and what the server has stored. Alice and Bob, made once before the tests, are the two
 * accounts that let a test pair one user's token with the other's id. The server and its data are
 * shared by all the tests, so what one test saves is still there for the next. Results are read
 * from resultCode in the body. The last test opens a real port on the same server instead of
 * injecting its request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OTHER_ACCOUNT, UNKNOWN_TOKEN } from '../src/http/auth.js';
import {
  FORM_HEADERS,
  JSON_HEADERS,
  encryptLikeTheApp,
  snapshot,
  startTestServer,
  type TestServer,
} from './testing.js';

let server: TestServer;
let alice: { id: number; token: string };
let bob: { id: number; token: string };

beforeAll(async () => {
  // The setting is fixed at start, and the test of iosNeedWechatLogin further down relies on it
  // being 'false' here.
  server = await startTestServer({ IOS_NEED_WECHAT_LOGIN: 'false' });
  // Users and tokens are made directly through the server's context, so these tests depend on no
  // sign-in command.
  const make = async (userName: string) => {
    const user = await server.ctx.users.create({ userName });
    return { id: user.id, token: await server.ctx.sessions.issueToken(user.id) };
  };
  alice = await make('13800138001');
  bob = await make('13800138002');
});
afterAll(() => server.close());

/**
 * Takes the payload as raw text so a test can send a wrong type or leave a field out. Only the
 * parsed body is returned, and a call without a token sends an empty usertoken header.
 */
async function post(
  url: string,
  payload: string,
  userToken = '',
  headers: Record<string, string> = JSON_HEADERS,
) {
  const reply = await server.app.inject({
    method: 'POST',
    url,
    headers: { ...headers, usertoken: userToken },
    payload,
  });
  return reply.json() as Record<string, unknown>;
}

describe('checkAccessToken', () => {
  it('answers the token, id and user name of a valid session', async () => {
    expect(await post('/checkAccessToken.qvx', '{}', alice.token)).toEqual({
      resultCode: 200,
      resultMessage: 'success',
      userToken: alice.token,
      id: alice.id,
      username: '13800138001',
    });
  });

  // Each row gives a function, not a token, because the table is built before beforeAll has
  // started the server. The function runs inside the test, when the server exists.
  it.each([
    ['empty', async () => ''],
    ['unknown', async () => 'f'.repeat(64)],
    [
      'revoked',
      async () => {
        const user = await server.ctx.users.create({ userName: '13800138009' });
        // This token was really issued and then withdrawn, which sets the row apart from the
        // unknown one.
        const token = await server.ctx.sessions.issueToken(user.id);
        await server.ctx.sessions.revokeToken(token);
        return token;
      },
    ],
  ])('refuses an %s token', async (_name, token) => {
    // toEqual allows no extra fields, so a refusal must not carry an id or a user name, and the
    // three cases must read the same.
    expect(await post('/checkAccessToken.qvx', '{}', await token())).toEqual({
      resultCode: 401,
      resultMessage: UNKNOWN_TOKEN,
    });
  });
});

describe('getSysConfig and setSysConfig', () => {
  // The first expectation needs Alice to have no saved record yet, so this test must run before
  // anything else saves one for her.
  it('gives "" before the first save and the saved record as JSON text after it', async () => {
    const body = `{"userId":${alice.id}}`;
    expect(await post('/getSysConfig.qvx', body, alice.token)).toMatchObject({
      resultCode: 200,
      mySysConfig: '',
    });

    // '10' sixteen times makes 32 switches, the one length that is accepted, and the alternating
    // values would show a changed order.
    const list = '10'.repeat(16);
    const saved = await post(
      '/setSysConfig.qvx',
      `{"pushServerSwitchList":"${list}", "userId":${alice.id}}`,
      alice.token,
    );
    expect(saved.resultCode).toBe(200);

    const reply = await post('/getSysConfig.qvx', body, alice.token);
    // The record travels as JSON text inside the JSON envelope, so it has to be parsed a second
    // time.
    expect(typeof reply['mySysConfig']).toBe('string');
    expect(JSON.parse(reply['mySysConfig'] as string)).toEqual({
      id: expect.any(Number),
      userId: alice.id,
      pushServerSwitchList: list,
    });
    // Bob's own record stays empty.
    expect(await post('/getSysConfig.qvx', `{"userId":${bob.id}}`, bob.token)).toMatchObject({
      mySysConfig: '',
    });
  });

  const good = '1'.repeat(32);
  // The bodies are functions because alice.id and bob.id are not set until beforeAll has run,
  // after this table is built. Apart from the last row, each body breaks the format and gets 400;
  // the last is well formed but names Bob, hence 403.
  it.each([
    ['31 switches', () => `{"pushServerSwitchList":"${'1'.repeat(31)}", "userId":${alice.id}}`, 400],
    ['33 switches', () => `{"pushServerSwitchList":"${'1'.repeat(33)}", "userId":${alice.id}}`, 400],
    [
      'a switch other than 0/1',
      () => `{"pushServerSwitchList":"${'1'.repeat(31)}2", "userId":${alice.id}}`,
      400,
    ],
    ['switches as a number', () => `{"pushServerSwitchList":1, "userId":${alice.id}}`, 400],
    ['no userId', () => `{"pushServerSwitchList":"${good}"}`, 400],
    ['userId as text', () => `{"pushServerSwitchList":"${good}", "userId":"${alice.id}"}`, 400],
    ["another user's id", () => `{"pushServerSwitchList":"${good}", "userId":${bob.id}}`, 403],
  ])('setSysConfig refuses %s and keeps what was stored', async (_name, body, code) => {
    // A refusal must come before any write, so the state is compared as a whole and not only the
    // one record.
    const before = snapshot(server.ctx);
    const reply = await post('/setSysConfig.qvx', body(), alice.token);
    expect(reply['resultCode']).toBe(code);
    if (code === 403) expect(reply['resultMessage']).toBe(OTHER_ACCOUNT);
    expect(snapshot(server.ctx)).toEqual(before);
  });

  // Bob's session is valid here; what is refused is the pairing of his token with Alice's id.
  it("refuses to read another user's configuration", async () => {
    expect(await post('/getSysConfig.qvx', `{"userId":${alice.id}}`, bob.token)).toEqual({
      resultCode: 403,
      resultMessage: OTHER_ACCOUNT,
    });
  });

  it.each(['/getSysConfig.qvx', '/setSysConfig.qvx', '/setSysLanguageCode.qvx'])(
    '%s answers 401 to an unknown token',
    async (url) => {
      const before = snapshot(server.ctx);
      // One body carries the fields of all three commands, so the 401 is due to the token and not
      // to a missing field.
      const body = `{"pushServerSwitchList":"${good}", "languageCode":"en", "userId":${alice.id}}`;
      expect((await post(url, body, 'a'.repeat(64)))['resultCode']).toBe(401);
      expect(snapshot(server.ctx)).toEqual(before);
    },
  );
});

describe('setSysLanguageCode', () => {
  it.each(['en', 'zh', 'zh_Hans_CN', 'pt-BR'])('stores "%s"', async (code) => {
    const reply = await post(
      '/setSysLanguageCode.qvx',
      `{"languageCode":"${code}", "userId":${bob.id}}`,
      bob.token,
    );
    expect(reply['resultCode']).toBe(200);
    // The code is read back from the user store, since a 200 alone would not show that it was
    // saved unchanged.
    expect((await server.ctx.users.byId(bob.id))?.languageCode).toBe(code);
  });

  // The refused values are an empty text, a single letter, one with quotes and spaces, and one of
  // 40 characters.
  it.each(['', 'e', "en'; DROP TABLE users; --", 'x'.repeat(40)])('refuses "%s"', async (code) => {
    const before = snapshot(server.ctx);
    // JSON.stringify keeps the request valid JSON whatever the code contains, so the refusal
    // concerns the value itself.
    const reply = await post(
      '/setSysLanguageCode.qvx',
      JSON.stringify({ languageCode: code, userId: bob.id }),
      bob.token,
    );
    expect(reply['resultCode']).toBe(400);
    expect(snapshot(server.ctx)).toEqual(before);
  });
});

describe('sign-in queries', () => {
  it('answers the iosNeedWechatLogin setting', async () => {
    // No token is passed, because the app asks this before anyone has signed in. The answer is a
    // boolean although the setting is given as text.
    expect(await post('/iosNeedWechatLogin.qvx', '{}')).toEqual({
      resultCode: 200,
      resultMessage: 'success',
      iosNeedWechatLogin: false,
    });
    // The setting is read from the options at start, so the other value needs a server of its own,
    // closed in finally even when the expectation fails.
    const on = await startTestServer({ IOS_NEED_WECHAT_LOGIN: 'true' });
    try {
      const reply = await on.app.inject({
        method: 'POST',
        url: '/iosNeedWechatLogin.qvx',
        headers: JSON_HEADERS,
        payload: '{}',
      });
      expect(reply.json()['iosNeedWechatLogin']).toBe(true);
    } finally {
      await on.close();
    }
  });

  it('tells whether an Apple user is known, from an encrypted body under the JSON header set', async () => {
    await server.ctx.users.create({ appleUserId: '001234.abcdef.0042' });
    const ask = async (id: string) =>
      post(
        '/appleAccountIsExist.qvx',
        encryptLikeTheApp(server.ctx.keys.publicPem, `{"appleUserID":"${id}"}`),
      );
    expect(await ask('001234.abcdef.0042')).toMatchObject({ resultCode: 200, appleAccountIsExist: true });
    expect(await ask('999999.unknown.0000')).toMatchObject({ resultCode: 200, appleAccountIsExist: false });
    // An empty id counts as an unknown user, not as a malformed request.
    expect(await ask('')).toMatchObject({ resultCode: 200, appleAccountIsExist: false });
    // Plain JSON where an encrypted body belongs is refused.
    expect(
      (await post('/appleAccountIsExist.qvx', '{"appleUserID":"001234.abcdef.0042"}'))['resultCode'],
    ).toBe(400);
  });
});

describe('over real HTTP', () => {
  it('serves the commands on a port, form header set included', async () => {
    // Port 0 lets the system choose a free port, and listen returns the address to call. The port
    // stays open until afterAll closes the server.
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    // HTTP header names ignore case, so userToken here reaches the same header as the lower-case
    // usertoken in post.
    const reply = await fetch(`${address}/checkAccessToken.qvx`, {
      method: 'POST',
      headers: { ...FORM_HEADERS, userToken: alice.token },
      body: '{}',
    });
    expect(reply.headers.get('content-type')).toMatch(/charset=utf-8/i);
    expect(await reply.json()).toMatchObject({ resultCode: 200, id: alice.id });
  });
});
