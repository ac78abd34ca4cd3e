// @vitest-environment node
// The account requests exactly as the pages send them, against the real reference server.
import forge from 'node-forge';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { AppConfig } from '../../src/config';
import {
  loginByAppleAccount,
  loginByPassword,
  loginByVCode,
  loginByWeChat,
  logout,
} from '../../src/home/server';
import { getVCode } from '../../src/home/PhoneLoginPage';
import { setPassword } from '../../src/home/SetPasswordPage';
import { ServerApi } from '../../src/home/server';
import { EncryptionUtil } from '../../src/util/EncryptionUtil';
import { PushUtil } from '../../src/util/PushUtil';
import { ensureOperatorToken, OPERATOR_TOKEN_HEADER } from '@velmora/server/testing';
import { startReferenceServer, type RunningServer } from './reference_server';
import { installForTest } from '../../src/platform';
import { memoryCredentialStore } from '../../src/testing/memory_store';

/**
 * The two halves must belong together: the private one goes to the server in beforeAll, the public
 * one to the app's key loader in beforeEach. With unrelated keys the server could not decrypt what
 * the app encrypts.
 */
const pair = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 });
let server: RunningServer;

beforeAll(async () => {
  server = await startReferenceServer(forge.pki.privateKeyToPem(pair.privateKey));
});
afterAll(() => server.close());

// Everything set here is undone by afterEach or replaced by the next test, so it has to run per
// test. AppConfig.appConfig is not reset here, so its values can carry over from one test to the
// next.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(PushUtil, 'setAliasAndTagTpns').mockImplementation(() => undefined);
  EncryptionUtil.setKeyLoader(async () => forge.pki.publicKeyToPem(pair.publicKey));
  installForTest({ credentials: memoryCredentialStore() });
});
afterEach(() => {
  vi.restoreAllMocks();
  EncryptionUtil.setKeyLoader(undefined);
});

/**
 * Reads the code from the server's SMS outbox, which wants the operator token in a header. It
 * takes the first message listed and yields an empty string when there is none. The phone goes
 * into the query unescaped, so pass digits only.
 */
async function outboxCode(phone: string): Promise<string> {
  const reply = await fetch(`${server.baseUrl}/dev/sms?format=json&phone=${phone}`, {
    headers: { [OPERATOR_TOKEN_HEADER]: ensureOperatorToken(server.ctx.settings) },
  });
  const { messages } = (await reply.json()) as { messages: { code: string }[] };
  return messages[0]?.code ?? '';
}

it('code login, first password, password login with a new token, logout and a refused replay', async () => {
  const phone = '13700000001';
  expect(await getVCode(phone)).toBe(true);
  // A successful request leaves vCode empty, so the code cannot be read from the app's state and
  // the test takes it from the outbox.
  expect(AppConfig.appConfig.vCode).toBe('');
  const right = await outboxCode(phone);
  // Adding one modulo a million gives a six-digit code that differs from the right one: 000041
  // becomes 000042, and 999999 wraps to 000000.
  const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0');
  // The wrong code goes first on purpose: the right one must still work after a failed try.
  expect(await loginByVCode(phone, wrong)).toBeUndefined();
  expect(await loginByVCode(phone, right)).toEqual({ isSetPassword: false });
  expect(AppConfig.appConfig.bIsSetPassword).toBe(false);
  const codeToken = AppConfig.appConfig.userToken;

  // Eight characters but ten bytes in UTF-8, so the password also covers text where the two counts
  // differ.
  expect(await setPassword(phone, 'pässwörd')).toBe(true);
  expect(await loginByPassword(phone, 'pässwörd')).toEqual({});
  expect(AppConfig.appConfig.userToken).not.toBe(codeToken);
  expect(await loginByPassword(phone, 'passwort')).toBeUndefined();

  // logout empties userToken, so the token is copied first and put back below to replay it.
  const token = AppConfig.appConfig.userToken;
  expect(await logout()).toBe(true);
  expect(AppConfig.appConfig).toMatchObject({ userToken: '', userID: -1 });
  AppConfig.appConfig.userToken = token;
  expect(await logout()).toBe(false);
});

it('a second code request within a minute is refused and leaves no code to match', async () => {
  // This number differs from the first test's, so the code requested there does not get in the way
  // of the first call here.
  expect(await getVCode('13700000002')).toBe(true);
  expect(await getVCode('13700000002')).toBe(false);
  expect(AppConfig.appConfig.vCode).toBe('');
});

it('WeChat through the stand-in exchange asks for a phone binding; Apple creates and finds its account', async () => {
  const { settings } = await import('../../src/settings');
  const auth = await fetch(`${server.baseUrl}/standins/wechat/authorize`, {
    method: 'POST',
    body: JSON.stringify({ appid: settings.wechatAppId, wechatUser: 'it-user' }),
  });
  const { code } = (await auth.json()) as { code: string };
  // The OAuth base is a deployment setting of its own; here it is the test server.
  const previous = settings.wechatOAuthUrl;
  // This settings object is shared by the module, so finally puts the old address back whether the
  // exchange succeeds or fails.
  settings.wechatOAuthUrl = server.baseUrl;
  const exchange = await ServerApi.get_wx_access_token(code).finally(
    () => (settings.wechatOAuthUrl = previous),
  );
  expect(typeof exchange['openid']).toBe('string');
  expect(await loginByWeChat(String(exchange['openid']))).toEqual({ needBindPhone: true });

  const signIn = await fetch(`${server.baseUrl}/standins/apple/signin`, {
    method: 'POST',
    body: JSON.stringify({ appleId: 'it@example.com' }),
  });
  const credential = (await signIn.json()) as { user: string; email: string; identityToken: string };
  // Asked before the first login and again after it, so the change from false to true shows that
  // the login created the account.
  expect(await ServerApi.appleAccountIsExist(credential.user)).toBe(false);
  // the identifier alone proves nothing; with the sign-in's token (several blocks) the server checks it
  expect(await loginByAppleAccount(credential.user, credential.email)).toBeUndefined();
  expect(await loginByAppleAccount(credential.user, credential.email, credential.identityToken)).toEqual({
    isSetPassword: false,
    username: 'it@example.com',
  });
  expect(AppConfig.appConfig.myAccount).toBe('it@example.com');
  expect(await ServerApi.appleAccountIsExist(credential.user)).toBe(true);
  // The address is left empty this time, so the username in the answer cannot come from that
  // argument.
  expect(await loginByAppleAccount(credential.user, '', credential.identityToken)).toMatchObject({
    username: 'it@example.com',
  });
});
