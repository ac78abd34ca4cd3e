/*
 * Tests the deletion of an account over HTTP: what it removes, who may ask for it, and that it
 * happens completely or not at all. Each test makes its own users on one shared server, mostly by
 * logging in with an SMS code, then sends the cancellation and looks at the tables, a snapshot or
 * the tokens. Date is faked for the whole run, because several tests need a second code for a
 * phone that has just logged in with one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerAccounts } from '../../src/accounts/commands.js';
import { registerStandins } from '../../src/standins/index.js';
import { registerBinding } from '../../src/accounts/binding.js';
import { CancelMessages, registerCancellation } from '../../src/accounts/cancellation.js';
import { registerCore } from '../../src/core_commands.js';
import { OTHER_ACCOUNT, UNKNOWN_TOKEN } from '../../src/http/auth.js';
import { encryptLikeTheApp, snapshot, startTestServer, type TestServer } from '../testing.js';
import { encrypted, plain, q, smsCode as requestCode } from './helpers.js';
import { KyselyUserRepository } from '../../src/store/users.js';

let server: TestServer;
let post: ReturnType<typeof encrypted>;
let postJson: ReturnType<typeof plain>;
let phoneSeq = 13700000000;
const nextPhone = (): string => String(phoneSeq++);

// A phone gets one code a minute: the clock moves on before each request instead of the test waiting.
async function smsCode(target: TestServer, phone: string): Promise<string> {
  // 61 seconds is one more than the minute a phone must wait. The faked clock does not run by
  // itself, so without this step the second code for a number, after the one for its login, would
  // come too soon. The steps add up over the run.
  vi.setSystemTime(Date.now() + 61_000);
  return requestCode(target, phone);
}

beforeAll(async () => {
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  // Set before the server starts, so that the times it takes at startup and those of later
  // requests come from the same faked clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  server = await startTestServer({ SMS_PER_CLIENT_PER_HOUR: '1000' }, [
    registerCore,
    registerStandins,
    registerAccounts,
    registerBinding,
    registerCancellation,
  ]);
  post = encrypted(server);
  postJson = plain(server);
});
afterAll(async () => {
  await server.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const cancelBody = (phone: string, code: string): string => `{"userName":${q(phone)},"vCode":${q(code)}}`;

/** A user logged in by SMS code, as the app does it, with push switches and a language on the server. */
async function loggedInUser(): Promise<{ phone: string; id: number; token: string }> {
  const phone = nextPhone();
  const login = await post(
    '/vCodeLogin.qvx',
    `{"userName":${q(phone)}, "isVCodeVerified":true,"vCode":${q(await smsCode(server, phone))}}`,
  );
  expect(login.resultCode).toBe(200);
  const token = login['userToken'] as string;
  const id = login['id'] as number;
  // The settings calls are checked here so that a failure shows up as a broken setup, and not
  // later as a deletion that had nothing to delete.
  expect(
    (
      await postJson(
        '/setSysConfig.qvx',
        `{"pushServerSwitchList":"${'0'.repeat(32)}", "userId":${id}}`,
        token,
      )
    ).resultCode,
  ).toBe(200);
  expect(
    (await postJson('/setSysLanguageCode.qvx', `{"languageCode":"en", "userId":${id}}`, token)).resultCode,
  ).toBe(200);
  return { phone, id, token };
}

/**
 * Counts straight from the tables, past the repositories. COUNT returns a row even when nothing
 * matches, so a deleted user gives { n: 0 } and not undefined.
 */
const rowsOf = (id: number) => ({
  users: server.ctx.db.sqlite!.prepare('SELECT COUNT(*) AS n FROM users WHERE id = ?').get(id),
  sessions: server.ctx.db.sqlite!.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(id),
  sysConfig: server.ctx.db.sqlite!.prepare('SELECT COUNT(*) AS n FROM sys_config WHERE user_id = ?').get(id),
});

describe('/cancellationAccount.qvx', () => {
  it('deletes the account and its data, and every token of it is refused afterwards', async () => {
    const { phone, id, token } = await loggedInUser();
    // A second device of the same account.
    const otherDevice = await server.ctx.sessions.issueToken(id);
    // Confirms that the language reached the account before the deletion, so the setup did write
    // data for this user.
    expect((await server.ctx.users.byId(id))?.languageCode).toBe('en');

    const reply = await post(
      '/cancellationAccount.qvx',
      cancelBody(phone, await smsCode(server, phone)),
      token,
    );
    expect(reply.resultCode).toBe(200);

    expect(rowsOf(id)).toEqual({ users: { n: 0 }, sessions: { n: 0 }, sysConfig: { n: 0 } });
    expect(await server.ctx.users.byUserName(phone)).toBeUndefined();
    // Covers the token that sent the request and the second one alike. toEqual is exact: the reply
    // may hold the 401 and its message but no id or name of the deleted account.
    for (const old of [token, otherDevice]) {
      expect(await postJson('/checkAccessToken.qvx', '{}', old)).toEqual({
        resultCode: 401,
        resultMessage: UNKNOWN_TOKEN,
      });
    }
    // The number is free again: a new code login makes a new account without password.
    const fresh = await post(
      '/vCodeLogin.qvx',
      `{"userName":${q(phone)}, "isVCodeVerified":true,"vCode":${q(await smsCode(server, phone))}}`,
    );
    expect(fresh).toMatchObject({ resultCode: 200, isSetPassword: false });
    // The same number gets a different id, so nothing still tied to the old id can attach itself
    // to the new account.
    expect(fresh['id']).not.toBe(id);
  });

  // Gives a six-digit code that differs from the one sent: "000041" becomes "000042", and "999999"
  // wraps round to "000000". padStart restores the leading zeros that Number drops.
  const wrong = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  // vCode turns the code really sent into the one to submit, ofOther picks whose phone is named,
  // and withToken decides whether the caller is logged in. Each row breaks one condition and
  // leaves the others met.
  it.each([
    {
      name: 'without a token',
      withToken: false,
      ofOther: false,
      vCode: (sent: string) => sent,
      code: 401,
      message: UNKNOWN_TOKEN,
    },
    { name: 'without a code', withToken: true, ofOther: false, vCode: () => '', code: 403 },
    { name: 'with a wrong code', withToken: true, ofOther: false, vCode: wrong, code: 403 },
    {
      name: "for another user's phone, with a valid code for it",
      withToken: true,
      ofOther: true,
      vCode: (sent: string) => sent,
      code: 403,
      message: OTHER_ACCOUNT,
    },
  ])(
    'refuses a cancellation $name and changes nothing',
    async ({ withToken, ofOther, vCode, code, message }) => {
      // Two users exist in every row, even where only one is named, so that the end of the test
      // can show both accounts still working.
      const me = await loggedInUser();
      const other = await loggedInUser();
      const target = ofOther ? other.phone : me.phone;
      // Requested before the snapshot, since asking for a code may itself change what the server
      // stores.
      const sent = await smsCode(server, target);
      const before = snapshot(server.ctx);
      const reply = await post(
        '/cancellationAccount.qvx',
        cancelBody(target, vCode(sent)),
        withToken ? me.token : '',
      );
      expect(reply.resultCode).toBe(code);
      if (message) expect(reply.resultMessage).toBe(message);
      expect(snapshot(server.ctx)).toEqual(before);
      expect(await postJson('/checkAccessToken.qvx', '{}', me.token)).toMatchObject({
        resultCode: 200,
        id: me.id,
      });
      expect(await postJson('/checkAccessToken.qvx', '{}', other.token)).toMatchObject({
        resultCode: 200,
        id: other.id,
      });
    },
  );

  it("leaves another phone's code unused when it was refused as someone else's account", async () => {
    const me = await loggedInUser();
    const other = await loggedInUser();
    // One code goes into two requests. The 403 for the wrong account must come before the code is
    // used up; otherwise anyone logged in could spend a code meant for someone else.
    const code = await smsCode(server, other.phone);
    expect((await post('/cancellationAccount.qvx', cancelBody(other.phone, code), me.token)).resultCode).toBe(
      403,
    );
    // Its owner can still use it.
    expect(
      (await post('/cancellationAccount.qvx', cancelBody(other.phone, code), other.token)).resultCode,
    ).toBe(200);
  });

  it('refuses an account without a phone number (an Apple account)', async () => {
    const user = await server.ctx.users.create({ appleUserId: 'apple-only', email: 'apple@example.com' });
    // The token is issued directly, as this account has no phone to log in with by code. Its
    // session is valid, so the refusal is about the absent number and not about the login.
    const token = await server.ctx.sessions.issueToken(user.id);
    const reply = await post('/cancellationAccount.qvx', cancelBody('', ''), token);
    expect(reply).toEqual({ resultCode: 403, resultMessage: CancelMessages.noPhone });
    expect(await server.ctx.users.byId(user.id)).toBeDefined();
  });

  it('is one transaction: when the deletion fails, the sessions are not revoked either', async () => {
    const { phone, id, token } = await loggedInUser();
    const code = await smsCode(server, phone);
    const before = snapshot(server.ctx);
    // the transaction's own repository: the one over its connection
    const spy = vi.spyOn(KyselyUserRepository.prototype, 'delete').mockRejectedValue(new Error('disk full'));
    // The spy sits on the prototype and hits every repository in this process, so finally must
    // restore it even when an assertion fails; later deletions would otherwise fail too.
    try {
      const reply = await server.app.inject({
        method: 'POST',
        url: '/cancellationAccount.qvx',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', usertoken: token },
        payload: encryptLikeTheApp(server.ctx.keys.publicPem, cancelBody(phone, code)),
      });
      expect(reply.json()).toMatchObject({ resultCode: 500 });
    } finally {
      spy.mockRestore();
    }
    // The mocked delete removed nothing anyway, so what counts here is the rest: had the sessions
    // been revoked outside the transaction, the snapshot would differ and the token below would
    // get 401.
    expect(snapshot(server.ctx)).toEqual(before);
    expect(await postJson('/checkAccessToken.qvx', '{}', token)).toMatchObject({ resultCode: 200, id });
  });
});
