import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { AppleTokenMessages } from '../../src/accounts/apple_token.js';
import {
  Messages,
  registerAccounts,
  requestLanguage,
  wrongPasswordWait,
} from '../../src/accounts/commands.js';
import { MAX_FOREIGN_WRONG_TRIES } from '../../src/accounts/sms.js';
import { WechatErrors } from '../../src/accounts/wechat_exchange.js';
import { DECRYPTION_BUSY } from '../../src/crypto/body.js';
import { hashPassword } from '../../src/crypto/passwords.js';
import { createContext, buildApp, closeContext } from '../../src/app.js';
import { registerCore } from '../../src/core_commands.js';
import { registerStandins } from '../../src/standins/index.js';
import { need } from '../../src/context.js';
import { UNKNOWN_TOKEN, OTHER_ACCOUNT } from '../../src/http/auth.js';
import { ensureOperatorToken } from '../../src/http/operator.js';
import {
  FORM_HEADERS,
  JSON_HEADERS,
  encryptLikeTheApp,
  snapshot,
  startTestServer,
  testSettings,
  type TestServer,
} from '../testing.js';

/**
 * The login and reset commands carry the hex MD5 of a password, not its text. A test that creates
 * a user directly must therefore store hashPassword(md5(...)); a digest of the bare password would
 * not match what passwordLogin sends.
 */
const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * Read by the helpers at call time, so a test that closes this server and starts another with
 * different settings needs no further wiring.
 */
let server: TestServer;

/**
 * The entries of env are settings laid over those of the test server. A server already held is not
 * closed here but merely replaced in the variable, so a test whose group started one beforehand
 * closes it first; otherwise the hook below would close the new one and leave the old one running.
 */
async function start(env: Record<string, string> = {}): Promise<void> {
  server = await startTestServer(env, [registerCore, registerStandins, registerAccounts]);
}

afterEach(async () => {
  // The real clock returns before the close, so a faked Date left by a test that failed halfway
  // reaches neither the shutdown nor the next test. The optional call covers a failure before any
  // server was assigned.
  vi.useRealTimers();
  await server?.close();
});

/**
 * The envelope of a reply. Members beyond the two fixed ones are typed unknown, so tests turn them
 * into text or numbers, as in String(login['userToken']), before sending them on.
 */
interface Sent {
  resultCode: number | string;
  resultMessage: string;
  [member: string]: unknown;
}

/**
 * Resolves to the parsed body whatever the HTTP status is, so a refusal is a value to compare and
 * not an exception. Without plain the text is encrypted with the public key of the server held at
 * that moment; with plain it goes as it stands under JSON headers.
 */
async function command(
  path: string,
  text: string,
  options: { token?: string; plain?: boolean; ip?: string } = {},
): Promise<Sent> {
  const headers: Record<string, string> = { ...(options.plain ? JSON_HEADERS : FORM_HEADERS) };
  // With no token given the header is left out altogether, which is a different request from one
  // with an empty token.
  if (options.token !== undefined) headers['userToken'] = options.token;
  const body = options.plain ? text : encryptLikeTheApp(server.ctx.keys.publicPem, text);
  // inject hands the request to the app without opening a network connection, and remoteAddress
  // sets the client address the server sees. That is how one test plays several clients. Calls
  // that name no address share the loopback one, and so share the limits counted per client.
  const reply = await server.app.inject({
    method: 'POST',
    url: path,
    headers,
    payload: body,
    remoteAddress: options.ip ?? '127.0.0.1',
  });
  return reply.json<Sent>();
}

const sendSms = (phone: string, ip?: string) => command('/Sendsms.qvx', `{"userName":"${phone}"}`, { ip });
/**
 * The flag isVCodeVerified is sent as true even with a wrong code. It proves nothing to the
 * server: the refusal table below has a case with the flag and no code, and it is turned away.
 */
const codeLogin = (phone: string, code: string) =>
  command('/vCodeLogin.qvx', `{"userName":"${phone}", "isVCodeVerified":true, "vCode":"${code}"}`);
const passwordLogin = (phone: string, password: string) =>
  command('/login.qvx', `{"userName":"${phone}", "password":"${md5(password)}"}`);
const resetPassword = (token: string, name: string, password: string) =>
  command('/resetPassword.qvx', `{"userName":"${name}", "password":"${md5(password)}"}`, { token });
const logout = (token: string) => command('/logout.qvx', '{}', { token, plain: true });

/** The operator token the outbox asks for. */
const outboxToken = (): string => ensureOperatorToken(server.ctx.settings);

/** The outbox as a browser on this machine asks for it (with the token unless headers are given). */
const outbox = (options: { address?: string; headers?: Record<string, string>; url?: string } = {}) =>
  server.app.inject({
    method: 'GET',
    url: options.url ?? '/dev/sms?format=json',
    remoteAddress: options.address ?? '127.0.0.1',
    headers: options.headers ?? { 'x-operator-token': outboxToken() },
  });

/** The newest code the SMS stand-in delivered to the phone, read from its development page. */
async function outboxCode(phone: string): Promise<string> {
  const reply = await server.app.inject({
    method: 'GET',
    url: `/dev/sms?format=json&phone=${phone}`,
    remoteAddress: '127.0.0.1',
    headers: { 'x-operator-token': outboxToken() },
  });
  const { messages } = reply.json<{ messages: { phone: string; code: string }[] }>();
  // The outbox lists the newest text first, so the first entry is the latest code even when a test
  // has ordered several for the phone. An empty list throws here and names the phone, before an
  // undefined code can travel into a login and fail there for a less obvious reason.
  const code = messages[0]?.code;
  if (code === undefined) throw new Error(`no text for ${phone}`);
  return code;
}

/**
 * Gives six digits that differ from the given code: '123456' becomes '123457', '000009' becomes
 * '000010' with its zeros restored by the padding, and '999999' wraps round to '000000' through
 * the remainder.
 */
function wrongCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

describe('the language of a new account', () => {
  beforeEach(() => start());

  // The first entry of the header decides, cut down to its primary tag: 'en-US,en;q=0.9' gives
  // 'en', and 'pt_BR' with an underscore is cut like one with a hyphen. A wildcard, an empty
  // header and a missing one give the empty text.
  it.each([
    ['en-US,en;q=0.9', 'en'],
    ['zh-CN,zh;q=0.9', 'zh'],
    ['pt_BR', 'pt'],
    ['*', ''],
    ['', ''],
    [undefined, ''],
  ])('Accept-Language %j gives %j', (header, language) => {
    expect(requestLanguage(header)).toBe(language);
  });

  it('a login takes the language of the request while the account has none, and keeps one it has', async () => {
    // Sends its own request because command() has no way to pass an accept-language header. It
    // returns the language stored with the account, read from the users after the login, since
    // that is what the login is meant to change.
    const login = async (phone: string, language: string) => {
      await sendSms(phone);
      const text = `{"userName":"${phone}", "isVCodeVerified":true, "vCode":"${await outboxCode(phone)}"}`;
      const reply = await server.app.inject({
        method: 'POST',
        url: '/vCodeLogin.qvx',
        headers: { ...FORM_HEADERS, 'accept-language': language },
        payload: encryptLikeTheApp(server.ctx.keys.publicPem, text),
        remoteAddress: '127.0.0.1',
      });
      expect(reply.json<Sent>().resultCode).toBe(200);
      return (await server.ctx.users.byUserName(phone))?.languageCode;
    };
    expect(await login('13900000077', 'en-GB,en;q=0.8')).toBe('en');
    // One the app reported stays: the app is the judge of its language.
    const reported = await server.ctx.users.create({ userName: '13900000078', languageCode: 'zh' });
    expect(reported.languageCode).toBe('zh');
    expect(await login('13900000078', 'en-US')).toBe('zh');
  });
});

describe('SMS codes and the code login', () => {
  beforeEach(() => start());

  it('a new number logs in with the code from the outbox; the reply does not carry the code', async () => {
    const sent = await sendSms('13900000001');
    expect(sent.resultCode).toBe(200);
    expect(sent['VCode']).toBeUndefined();
    const code = await outboxCode('13900000001');
    expect(code).toMatch(/^[0-9]{6}$/);
    const login = await codeLogin('13900000001', code);
    expect(login).toMatchObject({ resultCode: 200, username: '13900000001', isSetPassword: false });
    expect(login['userToken']).toMatch(/^[0-9a-f]{64}$/);
    // Looks the account up by phone and compares ids, which shows that the login of an unknown
    // number created a stored account and did not merely answer with its name.
    expect((await server.ctx.users.byUserName('13900000001'))?.id).toBe(login['id']);
  });

  it('the outbox lists codes newest first to this machine with the operator token', async () => {
    await sendSms('13900000002');
    await sendSms('13900000003');
    // The address here is the IPv6 loopback, while the helpers use the IPv4 one; the outbox takes
    // both for this machine.
    const page = await outbox({ address: '::1' });
    expect(page.json<{ messages: { phone: string }[] }>().messages.map((m) => m.phone)).toEqual([
      '13900000003',
      '13900000002',
    ]);
    // The page is a shell whose script asks with the token from its fragment: it holds no code itself.
    const html = await outbox({ url: '/dev/sms', headers: {} });
    expect(html.statusCode).toBe(200);
    expect(html.body).toContain("get('token')");
    expect(html.body).not.toContain(await outboxCode('13900000003'));
    // The token sits in the fragment, which a browser keeps to itself and does not send with the
    // request for the page. The page's script has to read it and put it in the header of its own
    // request.
    expect(need(server.ctx, 'standins').outboxPath).toBe(`/dev/sms#token=${outboxToken()}`);
  });

  // A member left out keeps the value the outbox accepts: headers replaces the operator token,
  // address replaces the loopback address, and proxy is added beside a valid token. So a case
  // breaks one condition at a time, and the refusal can be put down to that condition.
  type Case = {
    name: string;
    headers?: Record<string, string>;
    address?: string;
    proxy?: Record<string, string>;
  };
  it.each<Case>([
    { name: 'without the token', headers: {} },
    { name: 'with a wrong token', headers: { 'x-operator-token': 'f'.repeat(64) } },
    { name: 'from another machine', address: '192.0.2.7' },
    { name: 'through a proxy (X-Forwarded-For)', proxy: { 'x-forwarded-for': '192.0.2.7' } },
    { name: 'through a proxy (Forwarded)', proxy: { forwarded: 'for=192.0.2.7' } },
  ])('the outbox answers nothing $name', async ({ headers, address, proxy }) => {
    // A text is sent first so that the outbox has something to withhold; with an empty outbox the
    // refusal would show less.
    await sendSms('13900000004');
    const token = { 'x-operator-token': outboxToken() };
    const reply = await outbox({ address, headers: { ...(headers ?? token), ...proxy } });
    // The refusal is the same 404 reply an unknown command gets, so the caller cannot tell from it
    // that an outbox exists.
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ resultCode: 404, resultMessage: 'unknown command' });
    // The shell page normally opens without a token, as the test above shows. Behind a proxy
    // header even that shell is refused, because the loopback address may then be the proxy's and
    // not the browser's.
    if (proxy) expect((await outbox({ url: '/dev/sms', headers: proxy })).statusCode).toBe(404);
  });

  // An attempt receives the phone and its live code, may use up tries on the way, and returns the
  // last reply. That reply must be a 403 with the given message and no token.
  it.each([
    [
      'reuse of a code',
      async (phone: string, code: string) => {
        expect((await codeLogin(phone, code)).resultCode).toBe(200);
        return codeLogin(phone, code);
      },
      Messages.codeNone,
    ],
    [
      'a code after ten minutes',
      async (phone: string, code: string) => {
        // One millisecond past ten minutes, since exactly ten minutes is still good, as a later
        // test shows. Date.now() is read before the fake clock is installed, so the jump starts
        // from the real time at which the code was just sent.
        vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 10 * 60 * 1000 + 1 });
        return codeLogin(phone, code);
      },
      Messages.codeExpired,
    ],
    [
      "phone A's code for phone B",
      async (_phone: string, code: string) => codeLogin('13900000099', code),
      Messages.codeNone,
    ],
    [
      'the sixth try after five wrong ones, even with the right code',
      async (phone: string, code: string) => {
        // Each of the five is checked and answered as wrong. The fifth also spends the code, so
        // the right one then gets codeNone, the same message as a code already used or one never
        // sent to that phone.
        for (let i = 0; i < 5; i++)
          expect((await codeLogin(phone, wrongCode(code))).resultMessage).toBe(Messages.codeWrong);
        return codeLogin(phone, code);
      },
      Messages.codeNone,
    ],
    [
      'a login without the code',
      async (phone: string) => command('/vCodeLogin.qvx', `{"userName":"${phone}", "isVCodeVerified":true}`),
      Messages.codeMissing,
    ],
  ])('refused: %s', async (_name, attempt, message) => {
    await sendSms('13900000010');
    const code = await outboxCode('13900000010');
    const reply = await attempt('13900000010', code);
    expect(reply).toMatchObject({ resultCode: 403, resultMessage: message });
    expect(reply['userToken']).toBeUndefined();
    // A successful code login creates an account for a new number. The number ending in 99 is used
    // only by the case with the other phone's code, and this shows that the refused login left no
    // account behind.
    expect(await server.ctx.users.byUserName('13900000099')).toBeUndefined();
  });

  it('wrong codes from elsewhere never cost the owner the code it asked for; past a ceiling they go unchecked', async () => {
    const t0 = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: t0 });
    // The server tells tries from the address that ordered the code apart from tries from
    // elsewhere, so the test needs both. Two documentation addresses play the sides, and a third
    // joins later to show that the ceiling is not tied to one address.
    const [phone, owner, attacker] = ['13900000013', '198.51.100.10', '203.0.113.66'];
    const login = (code: string, ip: string) =>
      command('/vCodeLogin.qvx', `{"userName":"${phone}", "isVCodeVerified":true, "vCode":"${code}"}`, {
        ip,
      });
    // Moves the clock to an offset from t0, orders a code from the owner's address and returns it.
    // Offsets must lie at least 60 seconds apart, or the wait between two texts to one number
    // refuses the order; the test uses 0, 1 and 11 minutes.
    const fresh = async (at: number) => {
      vi.setSystemTime(t0 + at);
      expect((await sendSms(phone, owner)).resultCode).toBe(200);
      return outboxCode(phone);
    };
    const first = await fresh(0);
    for (let i = 0; i < MAX_FOREIGN_WRONG_TRIES; i++)
      expect((await login(wrongCode(first), attacker)).resultMessage).toBe(Messages.codeWrong);
    // past the ceiling other places are not checked, not even with the right code
    for (const code of [wrongCode(first), first])
      expect(await login(code, attacker)).toEqual({
        resultCode: 429,
        resultMessage: Messages.codeTriesElsewhere,
      });
    expect(await login(first, owner)).toMatchObject({ resultCode: 200, username: phone });
    // so too for the next code of the ten minutes, which the asker alone can use
    const second = await fresh(60_000);
    // This address has not tried anything before and still gets 429, even with the right code. The
    // ceiling is counted for the phone over all foreign places together, and ordering a new code
    // does not reset it.
    expect((await login(second, '192.0.2.200')).resultCode).toBe(429);
    expect((await login(second, owner)).resultCode).toBe(200);
    // ten minutes on, another place may try again: a right code from another network logs in
    const third = await fresh(11 * 60_000);
    expect((await login(third, '192.0.2.200')).resultCode).toBe(200);
  });

  it('the code is still good at exactly ten minutes', async () => {
    const t0 = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: t0 });
    await sendSms('13900000011');
    const code = await outboxCode('13900000011');
    // Date stands still between jumps, so the code is exactly 600,000 ms old here, the last moment
    // at which it is accepted.
    vi.setSystemTime(t0 + 10 * 60 * 1000);
    expect((await codeLogin('13900000011', code)).resultCode).toBe(200);
  });

  it('a second SMS to the same number within 60 seconds is refused, one after 60 seconds is sent', async () => {
    const t0 = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: t0 });
    expect((await sendSms('13900000012')).resultCode).toBe(200);
    vi.setSystemTime(t0 + 59_999);
    expect(await sendSms('13900000012')).toMatchObject({ resultCode: 429, resultMessage: Messages.tooSoon });
    // The wait runs from the text that was sent, not from the refused request: 59,999 ms is too
    // early, and 1 ms later a text goes out although a refusal lies in between.
    vi.setSystemTime(t0 + 60_000);
    expect((await sendSms('13900000012')).resultCode).toBe(200);
  });

  it('a bad phone number is refused in the envelope', async () => {
    expect(await command('/Sendsms.qvx', '{"userName":"13a00"}')).toMatchObject({
      resultCode: 400,
      resultMessage: Messages.badPhone,
    });
  });
});

describe('settings of the SMS stand-in', () => {
  it('caps the codes one client may request', async () => {
    await start({ SMS_PER_CLIENT_PER_HOUR: '3' });
    // Three different numbers, so the 60-second wait of a single number plays no part and the
    // fourth request can fail on the client's cap alone.
    for (let i = 0; i < 3; i++)
      expect((await sendSms(`1390000002${i}`, '198.51.100.1')).resultCode).toBe(200);
    expect(await sendSms('13900000029', '198.51.100.1')).toMatchObject({
      resultCode: 429,
      resultMessage: Messages.clientCap,
    });
    // The number refused a moment ago is served at once for another address. The cap belongs to
    // the client, and a refused request does not start the 60-second wait of the phone.
    expect((await sendSms('13900000029', '198.51.100.2')).resultCode).toBe(200);
  });

  it('hands the code back only when asked to, and the server still checks it', async () => {
    await start({ SMS_CODE_IN_REPLY: '1' });
    const sent = await sendSms('13900000030');
    expect(sent['VCode']).toBe(await outboxCode('13900000030'));
    // The wrong code comes first on purpose: it shows that the code in the reply is no free pass,
    // and that one wrong try leaves the right code usable.
    expect((await codeLogin('13900000030', wrongCode(String(sent['VCode'])))).resultCode).toBe(403);
    expect((await codeLogin('13900000030', String(sent['VCode']))).resultCode).toBe(200);
  });

  it('without the stand-in there is no outbox page and no code is reported as sent', async () => {
    await start({ STANDINS: '0' });
    expect((await outbox()).statusCode).toBe(404);
    expect(need(server.ctx, 'standins').outboxPath).toBeUndefined();
    expect(await sendSms('13900000031')).toMatchObject({
      resultCode: 501,
      resultMessage: Messages.noGateway,
    });
  });
});

describe('passwords, tokens and logout', () => {
  beforeEach(() => start());

  // Orders a text, reads it from the outbox and logs in, creating the account on first use. Two
  // calls for one phone need 60 seconds between them on the server's clock. The login reply is not
  // checked here: after a refusal the token would be the text 'undefined' and the id NaN.
  async function loggedIn(phone: string): Promise<{ token: string; id: number }> {
    await sendSms(phone);
    const reply = await codeLogin(phone, await outboxCode(phone));
    return { token: String(reply['userToken']), id: Number(reply['id']) };
  }

  it('sets a password, logs in by password with a new token each time', async () => {
    const { token, id } = await loggedIn('13900000040');
    expect((await resetPassword(token, '13900000040', 'secret12')).resultCode).toBe(200);
    // The client sends an MD5 digest, but what is stored must carry the scrypt prefix: the server
    // hashes the digest again and does not keep it as received.
    expect((await server.ctx.users.byId(id))?.passwordDigest).toMatch(/^scrypt\$/);
    const first = await passwordLogin('13900000040', 'secret12');
    const second = await passwordLogin('13900000040', 'secret12');
    expect(first).toMatchObject({ resultCode: 200, id, isSetPassword: true });
    // A set drops duplicates, so a size of three proves that the SMS login and the two password
    // logins gave three different tokens.
    expect(new Set([token, first['userToken'], second['userToken']]).size).toBe(3);
    expect(await passwordLogin('13900000040', 'secret13')).toMatchObject({
      resultCode: 403,
      resultMessage: Messages.badLogin,
    });
    // This number has no account, yet the reply equals the one for a wrong password above. A
    // caller cannot learn from it which numbers are registered.
    expect(await passwordLogin('13900000049', 'secret12')).toMatchObject({
      resultCode: 403,
      resultMessage: Messages.badLogin,
    });
  });

  it('refuses the sixth password try of 15 minutes, even the right one, while the SMS code still logs in', async () => {
    const t0 = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: t0 });
    const { token } = await loggedIn('13900000044');
    await resetPassword(token, '13900000044', 'secret12');
    for (let i = 0; i < 5; i++)
      expect((await passwordLogin('13900000044', `wrong${i}xx`)).resultMessage).toBe(Messages.badLogin);
    expect(await passwordLogin('13900000044', 'secret12')).toMatchObject({
      resultCode: 429,
      resultMessage: Messages.tooManyWrong,
    });
    // Another number still gets the ordinary refusal and not a 429, so the limit reached above
    // belongs to the account and not to the client address that both share.
    expect((await passwordLogin('13900000045', 'secret12')).resultMessage).toBe(Messages.badLogin);
    // Sixty seconds on, a second text to the phone is allowed, and loggedIn can run again. The
    // password limit is still in force then, which makes this a test of the SMS way in.
    vi.setSystemTime(t0 + 60_000);
    expect((await loggedIn('13900000044')).token).toMatch(/^[0-9a-f]{64}$/);
    // The five wrong tries were made at t0 with the clock standing still, so exactly 15 minutes
    // later they no longer count and the right password is checked again.
    vi.setSystemTime(t0 + 15 * 60 * 1000);
    expect((await passwordLogin('13900000044', 'secret12')).resultCode).toBe(200);
  });

  it("guesses from five addresses never lock the owner's known place out; the account's other places share five", async () => {
    // The group has already started a server with default settings. It is closed and replaced by
    // one without the growing wait after wrong passwords from unknown places, which would
    // otherwise hold up the five guesses below.
    await server.close();
    await start({ LOGIN_SLOWDOWN_MS: '0' });
    const phone = '13900000045';
    const [home, elsewhere] = ['198.51.100.20', '198.51.100.21'];
    const tryFrom = (ip: string, password: string) =>
      command('/login.qvx', `{"userName":"${phone}", "password":"${md5(password)}"}`, { ip });
    await server.ctx.users.create({ userName: phone, passwordDigest: hashPassword(md5('secret12')) });
    // This login is what makes the home address a known place for the account. Without it, the
    // later tries from home would fall under the refusal that the unknown places share.
    expect((await tryFrom(home, 'secret12')).resultCode).toBe(200);
    // the attack: five wrong passwords from five addresses, and a sixth refused unchecked
    for (let i = 1; i <= 5; i++) expect((await tryFrom(`203.0.113.${i}`, 'guess123')).resultCode).toBe(403);
    expect((await tryFrom('203.0.113.6', 'secret12')).resultCode).toBe(429);
    // the owner at home logs in, and the attack's count stays: no new tries for the guessers
    expect((await tryFrom(home, 'secret12')).resultCode).toBe(200);
    expect((await tryFrom('203.0.113.7', 'guess123')).resultCode).toBe(429);
    // a place the owner never logged in from shares the refusal, and still has the SMS way in
    expect(await tryFrom(elsewhere, 'secret12')).toMatchObject({
      resultCode: 429,
      resultMessage: Messages.tooManyWrong,
    });
    await sendSms(phone, elsewhere);
    const sms = await command(
      '/vCodeLogin.qvx',
      `{"userName":"${phone}", "isVCodeVerified":true, "vCode":"${await outboxCode(phone)}"}`,
      { ip: elsewhere },
    );
    expect(sms.resultCode).toBe(200);
    // ... after which it is known: its own five tries, then its own refusal
    for (let i = 0; i < 5; i++) expect((await tryFrom(elsewhere, 'guess123')).resultCode).toBe(403);
    expect((await tryFrom(elsewhere, 'secret12')).resultCode).toBe(429);
    // Home is unaffected by the refusal of the other known place, as known places count
    // separately. The tries now add up to five checked wrong ones from unknown addresses and five
    // from the known one. Refused unchecked were two guessers and twice the second place, before
    // its SMS login and after its own five: four in all, as the figures below expect.
    expect((await tryFrom(home, 'secret12')).resultCode).toBe(200);
    // what the operator's figures count of it
    expect(need(server.ctx, 'accounts').guesses).toEqual({
      wrongPasswords: { known: 5, unknown: 5 },
      refusedPasswords: 4,
      refusedCodes: 0,
    });
  });

  // With a base of 250 ms the rows fit a wait of one base per earlier wrong try: the first waits
  // 0, the second 250, the fifth 4 × 250 = 1000. The thirtieth would come to 7250 but is held at
  // 2000, so the wait does not grow without end.
  it.each([
    [1, 0],
    [2, 250],
    [5, 1000],
    [30, 2000],
  ])(
    'a wrong password from an unknown place, the %ith of the window, is answered %i ms later',
    (count, ms) => {
      expect(wrongPasswordWait(count, 250)).toBe(ms);
    },
  );

  it('the right password clears the count of wrong ones', async () => {
    const { token } = await loggedIn('13900000046');
    await resetPassword(token, '13900000046', 'secret12');
    // Two rounds of four make eight wrong passwords, more than the five an account is allowed. The
    // second round gets through just because the right password at the end of the first set the
    // count back to zero.
    for (const round of [1, 2]) {
      for (let i = 0; i < 4; i++)
        expect((await passwordLogin('13900000046', `wrong${round}${i}x`)).resultCode).toBe(403);
      expect((await passwordLogin('13900000046', 'secret12')).resultCode).toBe(200);
    }
  });

  it("refuses one user's token against another's account", async () => {
    const a = await loggedIn('13900000041');
    const b = await loggedIn('13900000042');
    // Taken before the refused reset and compared after it, so that the refusal is shown to change
    // nothing the snapshot records, rather than merely to answer with a 403.
    const before = snapshot(server.ctx);
    expect(await resetPassword(a.token, '13900000042', 'takeover1')).toMatchObject({
      resultCode: 403,
      resultMessage: OTHER_ACCOUNT,
    });
    expect(snapshot(server.ctx)).toEqual(before);
    expect((await passwordLogin('13900000042', 'takeover1')).resultCode).toBe(403);
    expect(b.id).not.toBe(a.id);
  });

  it('a password reset ends the sessions of other devices and keeps the one that set it', async () => {
    const here = await loggedIn('13900000047');
    // Issues a second session for the same account directly, standing for another device. A second
    // code login would have to wait out the 60 seconds between two texts.
    const elsewhere = { token: await server.ctx.sessions.issueToken(here.id) };
    const check = (token: string) => command('/checkAccessToken.qvx', '{}', { token, plain: true });
    expect((await check(elsewhere.token)).resultCode).toBe(200);
    expect((await resetPassword(here.token, '13900000047', 'secret12')).resultCode).toBe(200);
    expect(await check(elsewhere.token)).toMatchObject({ resultCode: 401, resultMessage: UNKNOWN_TOKEN });
    expect((await check(here.token)).resultCode).toBe(200);
    // The device that stayed in can change the password again.
    expect((await resetPassword(here.token, '13900000047', 'secret13')).resultCode).toBe(200);
  });

  it('refuses a replayed token after logout', async () => {
    const { token } = await loggedIn('13900000043');
    expect((await logout(token)).resultCode).toBe(200);
    // Logout itself needs a live token, so repeating it with the same one is the first proof that
    // the token is dead. The next two lines try it on commands that check and that change
    // something.
    expect(await logout(token)).toMatchObject({ resultCode: 401, resultMessage: UNKNOWN_TOKEN });
    expect((await command('/checkAccessToken.qvx', '{}', { token, plain: true })).resultCode).toBe(401);
    expect((await resetPassword(token, '13900000043', 'secret12')).resultCode).toBe(401);
  });
});

it('an expired session gets the 401 the app handles, after the idle lifetime of the settings', async () => {
  // The clock is faked before the server starts, so the login and the start of its session fall on
  // t0 exactly and the offsets below can be cut to the second.
  const t0 = Date.now();
  vi.useFakeTimers({ toFake: ['Date'], now: t0 });
  await start({ SESSION_IDLE_DAYS: '2', SESSION_MAX_AGE_DAYS: '3' });
  await sendSms('13900000048');
  const login = await codeLogin('13900000048', await outboxCode('13900000048'));
  const check = () =>
    command('/checkAccessToken.qvx', '{}', { token: String(login['userToken']), plain: true });
  const DAY = 24 * 60 * 60 * 1000;
  // One second short of the two idle days. This use also renews the idle time: without that the
  // next check, almost three days after the login, would already fail.
  vi.setSystemTime(t0 + 2 * DAY - 1000);
  expect((await check()).resultCode).toBe(200);
  vi.setSystemTime(t0 + 3 * DAY - 1000); // used a day ago: still idle-valid, but ...
  expect((await check()).resultCode).toBe(200);
  vi.setSystemTime(t0 + 3 * DAY + 1); // ... three days after its login it ends
  expect(await check()).toMatchObject({ resultCode: 401, resultMessage: UNKNOWN_TOKEN });
});

it('caps the wrong passwords of one client across accounts', async () => {
  await start({ LOGIN_FAILURES_PER_CLIENT: '3' });
  const tryFrom = (ip: string, phone: string) =>
    command('/login.qvx', `{"userName":"${phone}", "password":"${md5('guess123')}"}`, { ip });
  // One wrong password for each of three accounts keeps every account well below its own limit, so
  // the fourth try can be refused on the client's count alone. The numbers have no accounts, and
  // the tries count all the same.
  for (let i = 0; i < 3; i++) expect((await tryFrom('198.51.100.7', `1390000007${i}`)).resultCode).toBe(403);
  expect(await tryFrom('198.51.100.7', '13900000079')).toMatchObject({
    resultCode: 429,
    resultMessage: Messages.tooManyWrong,
  });
  expect((await tryFrom('198.51.100.8', '13900000079')).resultCode).toBe(403);
});

it("a burst of password tries past the password threads' queue is refused at once in the envelope", async () => {
  // One thread makes the queue fill quickly. The client's limit equals the size of the burst, so
  // it cannot cause a refusal within the burst, and the extra try at the end passes only if those
  // turned away as busy were not counted.
  await start({ PASSWORD_THREADS: '1', LOGIN_FAILURES_PER_CLIENT: '30' });
  // The requests start together, without waiting for one another, since the queue can overflow
  // only while earlier checks are still running. The padded index gives 30 different numbers, from
  // the ending 900 to 929, which keeps the limit per account out of play.
  const replies = await Promise.all(
    Array.from({ length: 30 }, (_, i) => passwordLogin(`139000009${String(i).padStart(2, '0')}`, 'guess123')),
  );
  const busy = replies.filter((r) => r.resultCode === 429);
  expect(busy.length).toBeGreaterThan(0);
  for (const reply of busy) expect(reply).toEqual({ resultCode: 429, resultMessage: DECRYPTION_BUSY });
  const checked = replies.filter((r) => r.resultCode !== 429);
  // Also asks for a minimum of tries that did get checked, so a server that refused nearly the
  // whole burst would not pass.
  expect(checked.length).toBeGreaterThanOrEqual(8);
  for (const reply of checked) expect(reply).toEqual({ resultCode: 403, resultMessage: Messages.badLogin });
  // a try refused for the busy threads was no guess: the client's thirty are not used up
  expect((await passwordLogin('13900000999', 'guess123')).resultCode).toBe(403);
});

it("right passwords never count against the client's tries", async () => {
  await start({ LOGIN_FAILURES_PER_CLIENT: '3' });
  await server.ctx.users.create({ userName: '13900000039', passwordDigest: hashPassword(md5('secret12')) });
  // Four right logins are one more than the client's limit of three. The wrong try after them is
  // still checked and gets 403; had the right ones counted, it would get 429.
  for (let i = 0; i < 4; i++) expect((await passwordLogin('13900000039', 'secret12')).resultCode).toBe(200);
  expect((await passwordLogin('13900000038', 'secret12')).resultCode).toBe(403);
});

// Twenty-four wrong tries run at once on four threads. Tries under way must count against the
// limit as well: if a count rose only when a check ended, more could slip in meanwhile. With one
// account 5 are checked and 19 refused, with one client 7 and 17.
it.each<{ limit: string; env: Record<string, string>; phone: (i: number) => string; checks: number }>([
  { limit: 'of one account', env: {}, phone: () => '13900000950', checks: 5 },
  {
    limit: 'of one client',
    env: { LOGIN_FAILURES_PER_CLIENT: '7' },
    // Every try gets a number of its own, for example i = 3 gives the ending 953, so the limit of
    // five per account cannot step in before the client's limit of seven.
    phone: (i) => `139000009${String(50 + i).padStart(2, '0')}`,
    checks: 7,
  },
])('concurrent wrong passwords get no more checks than the limit $limit', async ({ env, phone, checks }) => {
  await start({ PASSWORD_THREADS: '4', ...env });
  const replies = await Promise.all(
    Array.from({ length: 24 }, (_, i) => passwordLogin(phone(i), 'guess123')),
  );
  const codes = replies.map((r) => r.resultCode);
  expect(codes.filter((c) => c === 403)).toHaveLength(checks);
  expect(codes.filter((c) => c === 429)).toHaveLength(24 - checks);
  for (const reply of replies.filter((r) => r.resultCode === 429))
    expect(reply.resultMessage).toBe(Messages.tooManyWrong);
});

describe('the real WeChat code exchange (stand-ins off)', () => {
  let wechat: Server | undefined;
  // Records the query of each request the local platform receives. The array is shared by the
  // tests of the group, so the hook below empties it in place.
  const asked: URLSearchParams[] = [];

  /** A local WeChat open platform that answers one code. */
  async function fakeWechat(): Promise<string> {
    wechat = createServer((req, res) => {
      const query = new URL(req.url ?? '', 'http://x').searchParams;
      asked.push(query);
      // The code is good only together with the server's own secret. A server that passed on the
      // empty secret from the app's request would get the error answer, and the test would fail.
      const good = query.get('code') === 'REALCODE' && query.get('secret') === 'server-secret';
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify(
          good
            ? {
                access_token: 'WXACCESS',
                expires_in: 7200,
                refresh_token: 'WXREFRESH',
                openid: 'oRealOpenId',
                scope: 'snsapi_userinfo',
              }
            : { errcode: 40029, errmsg: 'invalid code' },
        ),
      );
    });
    // Port 0 lets the system pick a free port, which is known once the server listens. The address
    // is therefore read after this wait.
    await new Promise<void>((resolve) => wechat!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(wechat.address() as AddressInfo).port}`;
  }

  afterEach(async () => {
    // The tests in the table below start no local platform; the promise then resolves at once
    // instead of waiting for a close that nobody asked for.
    await new Promise((resolve) => (wechat ? wechat.close(resolve) : resolve(undefined)));
    wechat = undefined;
    asked.length = 0;
  });

  // Plays the app's own call to the WeChat path, with the secret left empty. The answer is the
  // bare WeChat form, without the envelope, which is why command() is not used.
  const exchange = async (code: string) =>
    (
      await server.app.inject({
        method: 'GET',
        url: `/sns/oauth2/access_token?appid=${server.ctx.settings.wechatAppId}&secret=&code=${code}&grant_type=authorization_code`,
      })
    ).json<Record<string, unknown>>();

  it("asks WeChat with the server's secret, hands the app the open id only, and then accepts that open id", async () => {
    // The local platform has to listen before the server starts, because its address goes into the
    // settings; the await among the arguments sees to that order.
    await start({ STANDINS: '0', WECHAT_SECRET: 'server-secret', WECHAT_API_BASE: await fakeWechat() });
    expect(await command('/WechatLogin.qvx', '{"wxOpenID":"oRealOpenId"}')).toMatchObject({
      resultCode: 403,
    });
    const answer = await exchange('REALCODE');
    // Compares the whole answer, so the access and refresh tokens that the platform handed to the
    // server would make this fail if they were passed on to the app.
    expect(answer).toEqual({ openid: 'oRealOpenId', expires_in: 7200, scope: 'snsapi_userinfo' });
    // Exactly one request has reached the platform so far. The refused login before the exchange
    // did not cause one, so the server judged that open id by what it knew itself.
    expect(asked.map((q) => [q.get('appid'), q.get('secret'), q.get('grant_type')])).toEqual([
      [server.ctx.settings.wechatAppId, 'server-secret', 'authorization_code'],
    ]);
    expect(await command('/WechatLogin.qvx', '{"wxOpenID":"oRealOpenId"}')).toMatchObject({
      resultCode: 200,
      needBindPhone: true,
    });
    expect(await exchange('STALE')).toEqual({ errcode: 40029, errmsg: 'invalid code' });
  });

  // The second row points the server at port 1 of this machine, where no listener is expected, so
  // the connection fails without a wait on an outside network. In both rows the whole answer must
  // equal the fixed error, with no further member beside it.
  it.each([
    ['no secret configured', { STANDINS: '0' }, WechatErrors.notConfigured],
    [
      'WeChat unreachable',
      { STANDINS: '0', WECHAT_SECRET: 'server-secret', WECHAT_API_BASE: 'http://127.0.0.1:1' },
      WechatErrors.unreachable,
    ],
  ])("%s: the exchange answers in WeChat's words and hands out nothing", async (_name, env, error) => {
    await start(env);
    expect(await exchange('REALCODE')).toEqual(error);
  });
});

describe('WeChat and Apple sign-in', () => {
  beforeEach(() => start());

  async function wechatOpenId(user: string): Promise<string> {
    const auth = await server.app.inject({
      method: 'POST',
      url: '/standins/wechat/authorize',
      payload: JSON.stringify({ appid: server.ctx.settings.wechatAppId, wechatUser: user }),
      headers: { 'content-type': 'application/json' },
    });
    const { code } = auth.json<{ code: string }>();
    const query = `appid=${server.ctx.settings.wechatAppId}&secret=&code=${code}&grant_type=authorization_code`;
    const exchange = await server.app.inject({ method: 'GET', url: `/sns/oauth2/access_token?${query}` });
    const again = await server.app.inject({ method: 'GET', url: `/sns/oauth2/access_token?${query}` });
    expect(again.json()).toMatchObject({ errcode: 40029 });
    return exchange.json<{ openid: string }>().openid;
  }

  it('accepts only an open id that our exchange handed out, and asks for a phone binding', async () => {
    expect(await command('/WechatLogin.qvx', '{"wxOpenID":"oMadeUpByTheClient"}')).toMatchObject({
      resultCode: 403,
      resultMessage: Messages.unknownOpenId,
    });
    const openid = await wechatOpenId('alice');
    // Two sign-ins of one user go through different codes and end at the same open id. An account
    // can therefore be found again by it.
    expect(openid).toBe(await wechatOpenId('alice'));
    expect(await command('/WechatLogin.qvx', `{"wxOpenID":"${openid}"}`)).toEqual({
      resultCode: 200,
      resultMessage: 'success',
      needBindPhone: true,
    });
    // Creates the account with the open id already attached, in place of a phone binding by the
    // app. The same login that asked for a binding above now finds the account.
    const user = await server.ctx.users.create({ userName: '13900000050', wxOpenId: openid });
    const login = await command('/WechatLogin.qvx', `{"wxOpenID":"${openid}"}`);
    expect(login).toMatchObject({
      resultCode: 200,
      needBindPhone: false,
      id: user.id,
      username: '13900000050',
      isSetPassword: false,
    });
    // Just over ten minutes after the exchange the open id is refused, although an account still
    // holds it. The login rests on a recent exchange and not on knowing the id.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 10 * 60 * 1000 + 1 });
    expect((await command('/WechatLogin.qvx', `{"wxOpenID":"${openid}"}`)).resultCode).toBe(403);
  });

  type AppleCredential = { user: string; email?: string; identityToken: string };
  // The default for the server is read from the shared variable at call time. A test that works
  // with two servers passes the issuing one explicitly.
  const appleSignIn = async (appleId: string, hideEmail = false, on = server) =>
    (
      await on.app.inject({
        method: 'POST',
        url: '/standins/apple/signin',
        payload: JSON.stringify({ appleId, hideEmail }),
      })
    ).json<AppleCredential>();
  // The app's body: the two members the server always read, then the sign-in's identity token.
  const appleBody = (user: string, email: string, identityToken?: string) =>
    `{"appleUserID":${JSON.stringify(user)},"userName":${JSON.stringify(email)}` +
    (identityToken === undefined ? '' : `,"identityToken":${JSON.stringify(identityToken)}`) +
    '}';
  // Leaving identityToken undefined drops the member from the body, while an empty text is sent as
  // such. The server answers the two differently, with the missing and the invalid message, and
  // the tests below rely on that.
  const appleLogin = (user: string, email: string, identityToken?: string) =>
    command('/AppleLogin.qvx', appleBody(user, email, identityToken));
  /** A server of its own (another app's, or one trusting another key set). */
  const otherServer = (env: Record<string, string>) =>
    startTestServer(env, [registerCore, registerStandins, registerAccounts]);
  // Encrypts with the public key of the server it is given. command() cannot be used for a second
  // server, since it is tied to the shared variable for both the key and the request.
  const appleLoginOn = async (on: TestServer, credential: AppleCredential, email = credential.email ?? '') =>
    (
      await on.app.inject({
        method: 'POST',
        url: '/AppleLogin.qvx',
        headers: FORM_HEADERS,
        payload: encryptLikeTheApp(
          on.ctx.keys.publicPem,
          appleBody(credential.user, email, credential.identityToken),
        ),
      })
    ).json<Record<string, unknown>>();

  it('Apple: the first sign-in gives the e-mail and creates the account, the next logs in without it', async () => {
    const first = await appleSignIn('bob@example.com');
    expect(first.email).toBe('bob@example.com');
    expect(first.identityToken.split('.')).toHaveLength(3);
    const created = await appleLogin(first.user, first.email!, first.identityToken);
    expect(created).toMatchObject({ resultCode: 200, username: 'bob@example.com', isSetPassword: false });
    const second = await appleSignIn('bob@example.com');
    // The token is compared with itself, so this says nothing about its content. What it does show
    // is that the user identifier stays the same and that no email member comes with a repeated
    // sign-in.
    expect(second).toEqual({ user: first.user, identityToken: second.identityToken });
    const known = await appleLogin(second.user, '', second.identityToken);
    expect(known).toMatchObject({ resultCode: 200, id: created['id'] });
    expect(known['userToken']).not.toBe(created['userToken']);
    // "Hide my e-mail": the token names a relay address of Apple's, and the account takes it
    const other = await appleSignIn('carol@example.com', true);
    expect(other.email).toBeUndefined();
    const hidden = await appleLogin(other.user, '', other.identityToken);
    expect(hidden).toMatchObject({ resultCode: 200 });
    expect(hidden['username']).toMatch(/^[0-9a-f]{10}@privaterelay\.appleid\.com$/);
  });

  it('Apple: an identifier without a token is refused, even one a sign-in just handed out', async () => {
    const { user } = await appleSignIn('frank@example.com');
    // The identifier just handed out and a made-up one must get the same reply, so a recent
    // sign-in gives no right to log in without a token and the answer does not tell the two apart.
    for (const id of [user, '001.made.up']) {
      expect(await appleLogin(id, 'frank@example.com')).toEqual({
        resultCode: 403,
        resultMessage: AppleTokenMessages.missing,
      });
    }
    // A token that is present but is a number is a malformed request with 400, not a missing token
    // with 403.
    expect(
      await command('/AppleLogin.qvx', `{"appleUserID":"${user}","userName":"","identityToken":7}`),
    ).toEqual({ resultCode: 400, resultMessage: '"identityToken" must be a text' });
    expect(await server.ctx.users.byAppleUserId(user)).toBeUndefined();
  });

  it('Apple: forged, expired, wrong-audience and wrong-subject tokens are refused in the envelope', async () => {
    const genuine = await appleSignIn('gina@example.com');
    // A signed token is three base64url parts joined by dots: header, payload and signature. The
    // cases below reuse or replace single parts of this genuine one.
    const [header, payload] = genuine.identityToken.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
    expect(claims).toMatchObject({
      iss: 'https://appleid.apple.com',
      aud: 'com.velmora.app',
      sub: genuine.user,
    });
    // a key of the forger's own, under the stand-in's key id
    const { privateKey } = await generateKeyPair('RS256');
    const kid = (JSON.parse(Buffer.from(header, 'base64url').toString()) as { kid: string }).kid;
    const forged = await new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid }).sign(privateKey);
    const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    // Changes the subject and keeps the old signature. The login below names the same changed
    // subject, so identifier and token agree and the signature is the one thing left to refuse it.
    const otherSub = `${header}.${b64({ ...claims, sub: 'someone.else' })}.${genuine.identityToken.split('.')[2]}`;
    const unsigned = `${b64({ alg: 'none' })}.${b64(claims)}.`;
    // A genuine token of another user: signature, audience and expiry are good. Sent with the
    // first user's identifier, it must be refused because its subject is not the one named.
    const other = await appleSignIn('hugo@example.com');

    const cases: [string, string, string][] = [
      ['signed with another key', genuine.user, forged],
      ['its payload changed', 'someone.else', otherSub],
      ['unsigned', genuine.user, unsigned],
      ['no token at all', genuine.user, 'not-a-token'],
      ['empty', genuine.user, ''],
      ["another sign-in's subject", genuine.user, other.identityToken],
    ];
    for (const [what, user, token] of cases) {
      const reply = await appleLogin(user, 'gina@example.com', token);
      // The name of the case is part of the compared value, so a failure in the loop shows which
      // token it was.
      expect({ what, reply }).toEqual({
        what,
        reply: { resultCode: 403, resultMessage: AppleTokenMessages.invalid },
      });
    }

    // an audience of another app: a server of that app, trusting the same keys
    const keysUrl = need(server.ctx, 'standins').appleKeys!.keysUrl;
    // Takes its keys from the same key set as the issuing server, so the signature holds there and
    // the audience is what differs. The hook after each test closes the shared server alone, hence
    // the finally block for this one.
    const otherApp = await otherServer({ APPLE_BUNDLE_ID: 'com.example.other', APPLE_KEYS_URL: keysUrl });
    try {
      expect(await appleLoginOn(otherApp, genuine, '')).toEqual({
        resultCode: 403,
        resultMessage: AppleTokenMessages.invalid,
      });
    } finally {
      await otherApp.close();
    }

    // ten minutes and a second later the genuine token has expired
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 601_000 });
    // The signature is still good, and the answer names the expiry instead of the general invalid
    // message, so the two kinds of refusal stay distinct.
    expect(await appleLogin(genuine.user, 'gina@example.com', genuine.identityToken)).toEqual({
      resultCode: 403,
      resultMessage: AppleTokenMessages.expired,
    });
    // Back on the real clock the same token is in time again. The login that follows succeeds,
    // which shows that the refusals above neither used up the token nor blocked its user.
    vi.useRealTimers();
    expect(await server.ctx.users.byAppleUserId(genuine.user)).toBeUndefined();
    // and the genuine one, in time, logs in
    expect(await appleLogin(genuine.user, 'gina@example.com', genuine.identityToken)).toMatchObject({
      resultCode: 200,
      username: 'gina@example.com',
    });
  });

  it('Apple: the key set is fetched once and kept; when it cannot be fetched the login is refused as a passing fault', async () => {
    // Counts the requests for the key set. The handler passes on the keys of the shared server,
    // which issues the tokens, so the relying server can check them while each fetch is seen.
    let fetched = 0;
    const keys = createServer((_request, response) => {
      fetched++;
      void need(server.ctx, 'standins')
        .appleKeys!.keySet()
        .then((set) =>
          response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(set)),
        );
    });
    await new Promise<void>((resolve) => keys.listen(0, '127.0.0.1', resolve));
    const keysUrl = `http://127.0.0.1:${(keys.address() as AddressInfo).port}/auth/keys`;
    const issuing = server;
    const relying = await otherServer({ APPLE_KEYS_URL: keysUrl });
    const login = (credential: AppleCredential) => appleLoginOn(relying, credential);
    try {
      for (const name of ['ivy', 'jack', 'kim']) {
        const credential = await appleSignIn(`${name}@example.com`, false, issuing);
        expect(await login(credential)).toMatchObject({ resultCode: 200, username: `${name}@example.com` });
      }
      // Three logins by three users have needed one fetch: the relying server kept the keys after
      // the first.
      expect(fetched).toBe(1);
      await new Promise<void>((resolve) => keys.close(() => resolve()));
      keys.closeAllConnections();
    } finally {
      await relying.close();
    }
    // A new server has no kept key set and must fetch one, but the listener is gone by now. The
    // credential itself is genuine, so the 503 tells the app to try again later, where a 403 would
    // call the token bad.
    const away = await otherServer({ APPLE_KEYS_URL: keysUrl });
    try {
      const credential = await appleSignIn('lena@example.com', false, issuing);
      expect(await appleLoginOn(away, credential)).toEqual({
        resultCode: 503,
        resultMessage: AppleTokenMessages.keysAway,
      });
    } finally {
      await away.close();
    }
  });

  // The claims iat and exp are offsets in seconds from now, and what a row leaves out takes the
  // defaults in the test. An expiry of 86,460 s is refused, while 86,400 s with an issue time 5 s
  // ahead passes. An audience given as a list is refused even when our app is its one entry.
  it.each([
    { name: 'issued a year ahead', claims: { iat: 365 * 86400 }, code: 403 },
    { name: 'living a hundred years', claims: { exp: 100 * 365 * 86400 }, code: 403 },
    { name: 'living a day and a minute', claims: { exp: 86400 + 60 }, code: 403 },
    { name: 'for our app among others', claims: { aud: ['com.velmora.app', 'com.example.x'] }, code: 403 },
    { name: 'for our app alone', claims: { aud: ['com.velmora.app'] }, code: 403 },
    {
      name: 'issued a few seconds ahead (clock skew), living a day',
      claims: { iat: 5, exp: 86400 },
      code: 200,
    },
    { name: 'as Apple issues it', claims: {}, code: 200 },
  ])('Apple: a token $name answers $code', async ({ claims, code }) => {
    // a key set of our own, so that the claims are signed as Apple signs them
    const { privateKey, publicKey } = await generateKeyPair('RS256');
    // The key id matches the one set in the token's header below, which is how the server finds
    // this public key in the set.
    const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    const keys = createServer((_request, response) =>
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] })),
    );
    await new Promise<void>((resolve) => keys.listen(0, '127.0.0.1', resolve));
    const relying = await otherServer({
      APPLE_KEYS_URL: `http://127.0.0.1:${(keys.address() as AddressInfo).port}/auth/keys`,
    });
    try {
      // Times in a token are counted in seconds, while Date.now() gives milliseconds.
      const now = Math.floor(Date.now() / 1000);
      const {
        iat = 0,
        exp = 600,
        aud = 'com.velmora.app',
      } = claims as { iat?: number; exp?: number; aud?: string | string[] };
      const user = '001234.feedface.0001';
      const token = await new SignJWT({
        sub: user,
        email: 'nina@example.com',
        aud,
        iss: 'https://appleid.apple.com',
      })
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuedAt(now + iat)
        .setExpirationTime(now + exp)
        .sign(privateKey);
      const reply = await appleLoginOn(relying, { user, identityToken: token }, 'nina@example.com');
      expect(reply['resultCode']).toBe(code);
      // Ties the account to the reply in both directions: a 200 must have created it, and a
      // refused token must have left none.
      expect((await relying.ctx.users.byAppleUserId(user)) !== undefined).toBe(code === 200);
    } finally {
      await relying.close();
      // The callback of close() waits for open connections to end, and one kept alive by the
      // relying server could hold it up. They are cut first.
      keys.closeAllConnections();
      await new Promise<void>((resolve) => keys.close(() => resolve()));
    }
  });

  it('Apple: with APPLE_LOGIN_WITHOUT_TOKEN an older build logs in with a recent identifier, as before', async () => {
    await server.close();
    await start({ APPLE_LOGIN_WITHOUT_TOKEN: '1' });
    // The setting lifts the need for a token, not the need for a sign-in: an identifier that no
    // sign-in handed out is still refused.
    expect(await appleLogin('001.made.up', 'x@example.com')).toMatchObject({
      resultCode: 403,
      resultMessage: Messages.unknownAppleId,
    });
    const first = await appleSignIn('mona@example.com');
    expect(await appleLogin(first.user, 'mona@example.com')).toMatchObject({
      resultCode: 200,
      username: 'mona@example.com',
    });
    // a token, when one comes, is still checked
    expect(await appleLogin(first.user, '', 'forged')).toMatchObject({ resultCode: 403 });
  });

  // In these rows named is the address the request claims, and appleId is the one behind the
  // sign-in. Rows one and two show that the account takes the address of the sign-in and ignores
  // the claimed one. In the third the sign-in's own address already belongs to another account, so
  // the login ends in a 409.
  it.each([
    {
      name: 'an address other than the one the sign-in gave',
      appleId: 'dana@example.com',
      hideEmail: false,
      named: 'victim@example.com',
      reply: { resultCode: 200, username: 'dana@example.com' },
    },
    {
      name: 'an address where the sign-in hid its own',
      appleId: 'erin@example.com',
      hideEmail: true,
      named: 'victim@example.com',
      reply: { resultCode: 200, username: expect.stringMatching(/@privaterelay\.appleid\.com$/) as unknown },
    },
    {
      name: 'the address of another account, in other letters',
      appleId: 'Held@Example.com',
      hideEmail: false,
      named: 'Held@Example.com',
      reply: { resultCode: 409, resultMessage: Messages.emailTaken },
    },
  ])('Apple: a login naming $name makes no account with it', async ({ appleId, hideEmail, named, reply }) => {
    // Stored with a capitalised ending, while the third row signs in with other capitals. Only a
    // comparison that ignores case finds that the two are the same address.
    const holder = await server.ctx.users.create({ appleUserId: 'someone-else', email: 'held@example.COM' });
    await server.ctx.users.create({ userName: '13900000059', email: 'victim@example.com' });
    const { user, identityToken } = await appleSignIn(appleId, hideEmail);
    expect(await appleLogin(user, named, identityToken)).toMatchObject(reply);
    // The holders keep their addresses alone.
    expect((await server.ctx.users.byEmail('victim@example.com'))?.userName).toBe('13900000059');
    expect((await server.ctx.users.byEmail('held@example.com'))?.id).toBe(holder.id);
  });
});

it('no code, token or password digest reaches a log line', async () => {
  // Two ways out are watched: the log functions handed to the context fill this list, and whatever
  // is written to standard output is caught by the spy below.
  const lines: string[] = [];
  const capture = (line: string) => void lines.push(line);
  const settings = testSettings({ LOG_LEVEL: 'info' });
  const ctx = await createContext(settings, { info: capture, warn: capture, error: capture });
  // Placed before the app is built, so output written during the build is caught too. Returning
  // true tells a writer that the stream takes more, while nothing is printed.
  const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  const app = await buildApp(ctx, [registerCore, registerStandins, registerAccounts]);
  // Assembled by hand because this test passes its own log functions to the context. Putting it in
  // the shared variable lets the usual helpers and the closing hook work with it.
  server = {
    ctx,
    app,
    dataDir: settings.dataDir,
    // The app stops first, then the context it uses, and the data directory goes last, when
    // nothing should still hold its files.
    close: async () => {
      await app.close();
      await closeContext(ctx);
      rmSync(settings.dataDir, { recursive: true, force: true });
    },
  };
  try {
    await sendSms('13900000060');
    const code = await outboxCode('13900000060');
    const login = await codeLogin('13900000060', code);
    await resetPassword(String(login['userToken']), '13900000060', 'secret12');
    await logout(String(login['userToken']));
    // The one place a code may appear is the SMS stand-in's own delivery line.
    const printed = write.mock.calls.map((call) => String(call[0]));
    const logText = [...lines, ...printed.filter((line) => !line.startsWith('[sms stand-in]'))].join('\n');
    // The password travels as its MD5 digest, so that digest is what a careless log line would
    // show, not the text 'secret12'.
    for (const secret of [code, String(login['userToken']), md5('secret12')])
      expect(logText).not.toContain(secret);
    // Proves that the spy did catch output and that the code was printed once it was sent. Without
    // this, the checks above would also pass if nothing had been captured at all.
    expect(printed.some((line) => line.startsWith('[sms stand-in]') && line.includes(code))).toBe(true);
  } finally {
    // Standard output is given back even when a check fails, or the results of the run would be
    // swallowed along with the log lines.
    write.mockRestore();
  }
});
