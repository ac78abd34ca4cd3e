// @vitest-environment node
// The app's server client against the real reference server: what the app encrypts, the server decrypts.
import forge from 'node-forge';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { decryptBody } from '@velmora/server/testing';
import { AppConfig } from '../../src/config';
import { ServerApi } from '../../src/home/server';
import { EncryptionUtil } from '../../src/util/EncryptionUtil';
import { restoreSession } from '../../src/home/server/session';
import { loadSignalHistory } from '../../src/home/server/signal_history';
import { startReferenceServer, type RunningServer } from './reference_server';
import { installForTest } from '../../src/platform';
import { memoryPreferenceStore, memoryCredentialStore } from '../../src/testing/memory_store';

// A 1024-bit pair made for this run, so the size limits are those of the key the asset's name announces.
const pair = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 });
const privatePem = forge.pki.privateKeyToPem(pair.privateKey);
const spkiPem = forge.pki.publicKeyToPem(pair.publicKey);
/**
 * The same public key as spkiPem in another PEM form, so bodies encrypted with either one decrypt
 * with the server's single private key.
 */
const pkcs1Pem = forge.pki.publicKeyToRSAPublicKeyPem(pair.publicKey);

let server: RunningServer;

beforeAll(async () => {
  server = await startReferenceServer(privatePem);
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  EncryptionUtil.setKeyLoader(async () => spkiPem);
});

afterEach(() => {
  // This also lifts the fetch spies that single tests set. The key loader is not a mock, so it has
  // to be cleared on its own.
  vi.restoreAllMocks();
  EncryptionUtil.setKeyLoader(undefined);
});

/**
 * The text around the id is 18 bytes long, which the size cases below count on: 99 + 18 = 117. The
 * id goes in unescaped, so it must not contain a quote or a backslash.
 */
const appleBody = (id: string): string => '{"appleUserID":"' + id + '"}';
/**
 * The encryption limit is in bytes, not characters: one "苹" takes three, so 33 of them weigh as
 * much as 99 ASCII letters.
 */
const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

describe('encodeParam against the reference server', () => {
  it.each([
    { what: 'ASCII', text: appleBody('001234.abcdef') },
    { what: 'Chinese', text: '{"userName":"张三","password":"e14fcd72fc01736928c70c08a0328de5"}' },
    { what: 'the empty object', text: '{}' },
    { what: 'quotes and backslashes', text: '{"a":"\\"x\\" \\\\ y"}' },
  ])('the server decrypts exactly the text ($what)', async ({ text }) => {
    const body = await EncryptionUtil.encodeParam(text);
    expect(decryptBody(server.ctx.keys, body)).toBe(text);
  });

  // A 1024-bit key works on blocks of 128 bytes, and PKCS #1 v1.5 padding takes at least 11 of
  // them, leaving 117 for the text. Each script is tried at the limit and one byte beyond it.
  it.each([
    { what: '99 ASCII characters', id: 'a'.repeat(99), bytes: 117, passes: true },
    { what: '100 ASCII characters', id: 'a'.repeat(100), bytes: 118, passes: false },
    { what: '33 Chinese characters', id: '苹'.repeat(33), bytes: 117, passes: true },
    { what: '33 Chinese characters and one more byte', id: '苹'.repeat(33) + 'x', bytes: 118, passes: false },
  ])('an Apple id of $what makes $bytes bytes: passes=$passes', async ({ id, bytes, passes }) => {
    const text = appleBody(id);
    expect(utf8Length(text)).toBe(bytes);
    // The account exists even in the rows that fail, so the rejection there can come only from the
    // size of the input.
    await server.ctx.users.create({ appleUserId: id });
    // The spy has no implementation of its own, so requests still go out to the server; it only
    // records them.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    if (passes) {
      expect(await ServerApi.appleAccountIsExist(id)).toBe(true);
      expect(decryptBody(server.ctx.keys, await EncryptionUtil.encodeParam(text))).toBe(text);
    } else {
      await expect(ServerApi.appleAccountIsExist(id)).rejects.toThrow('Input data too large');
      expect(fetchSpy).not.toHaveBeenCalled();
    }
  });

  it('the server tells one id from a near one, so it read the exact text', async () => {
    await server.ctx.users.create({ appleUserId: '000111.exact.2222' });
    expect(await ServerApi.appleAccountIsExist('000111.exact.2222')).toBe(true);
    expect(await ServerApi.appleAccountIsExist('000111.exact.2223')).toBe(false);
  });

  it('two encodings of one text differ, are 172 base64 characters, and both decrypt', async () => {
    const text = appleBody('same');
    const first = await EncryptionUtil.encodeParam(text);
    const second = await EncryptionUtil.encodeParam(text);
    expect(first).not.toBe(second);
    // 128 encrypted bytes make 43 base64 groups of four, hence 172 characters. The body is
    // percent-encoded for sending, and has to be decoded first because each escaped character
    // would count as three.
    expect(decodeURIComponent(first)).toHaveLength(172);
    expect(decodeURIComponent(second)).toHaveLength(172);
    expect(decryptBody(server.ctx.keys, first)).toBe(text);
    expect(decryptBody(server.ctx.keys, second)).toBe(text);
  });

  it.each([
    { form: 'PKCS #1', pem: pkcs1Pem, header: '-----BEGIN RSA PUBLIC KEY-----' },
    { form: 'SubjectPublicKeyInfo', pem: spkiPem, header: '-----BEGIN PUBLIC KEY-----' },
  ])('the $form form parses and the server accepts its bodies', async ({ pem, header }) => {
    // Either line ending is accepted after the header, since only the first line's text matters
    // here.
    expect(pem.startsWith(header + '\r\n') || pem.startsWith(header + '\n')).toBe(true);
    EncryptionUtil.setKeyLoader(async () => pem);
    // The header's length, 30 or 26, gives each row its own account, so the second row cannot pass
    // on the account made by the first.
    await server.ctx.users.create({ appleUserId: 'form-' + header.length });
    expect(await ServerApi.appleAccountIsExist('form-' + header.length)).toBe(true);
  });

  it('a wrong first line fails with its message and sends nothing', async () => {
    // A private key is still well-formed PEM, but its first line is neither of the two public key
    // headers.
    EncryptionUtil.setKeyLoader(async () => privatePem);
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await expect(ServerApi.appleAccountIsExist('x')).rejects.toThrow('Unable to parse key, invalid format.');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('a body encrypted for another key is refused, and the client yields false', async () => {
    const other = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 });
    EncryptionUtil.setKeyLoader(async () => forge.pki.publicKeyToPem(other.publicKey));
    // With the account present, false can only mean that the server did not accept the body.
    // Unlike the oversized input, which rejects before sending, this failure arrives as an
    // ordinary false.
    await server.ctx.users.create({ appleUserId: 'other-key' });
    expect(await ServerApi.appleAccountIsExist('other-key')).toBe(false);
  });
});

describe('shared operations against the reference server', () => {
  // Creates only the server's side of a session; each test puts the token into the app itself.
  // Padding keeps the name at eleven digits, so 42 ends it as 0042.
  async function session(): Promise<{ token: string; id: number }> {
    const user = await server.ctx.users.create({
      userName: '1380013' + String(Math.floor(Math.random() * 1e4)).padStart(4, '0'),
    });
    return { token: await server.ctx.sessions.issueToken(user.id), id: user.id };
  }

  it('restores a stored session, then reads and writes the push switches and the language', async () => {
    const { token, id } = await session();
    const secure = memoryCredentialStore({ userToken: token });
    installForTest({ credentials: secure });
    installForTest({ preferences: memoryPreferenceStore() });
    // Has to come first: the calls below take the token and user id from the AppConfig that this
    // fills.
    expect(await restoreSession()).toBe(true);
    expect(AppConfig.appConfig).toMatchObject({ bIsLogin: true, userID: id });

    expect(await ServerApi.getSysConfig()).toBe(true);
    // A new account has no switches stored, so the call succeeds and still leaves the config
    // undefined. A true result alone does not promise a config.
    expect(AppConfig.appConfig.m_sysConfig).toBeUndefined();
    // Two unequal halves, so a reversed or shortened list would not compare equal.
    const switches = '1'.repeat(16) + '0'.repeat(16);
    expect(await ServerApi.setSysConfig(switches)).toBe(true);
    expect(await ServerApi.getSysConfig()).toBe(true);
    expect(AppConfig.appConfig.m_sysConfig).toMatchObject({ userId: id, pushServerSwitchList: switches });

    AppConfig.g_languageCode = 'en';
    expect(await ServerApi.setSysLanguageCode()).toBe(true);
    expect((await server.ctx.users.byId(id))?.languageCode).toBe('en');
  });

  it.each([
    { name: 'getSysConfig', op: () => ServerApi.getSysConfig() },
    { name: 'setSysConfig', op: () => ServerApi.setSysConfig('0'.repeat(32)) },
    { name: 'setSysLanguageCode', op: () => ServerApi.setSysLanguageCode() },
  ])('$name with a revoked token gets the 401 reset', async ({ op }) => {
    const { token, id } = await session();
    // The object is held from before the call, so the expectation also requires the reset to
    // change it in place and not to swap in a new one.
    const config = AppConfig.appConfig;
    Object.assign(config, { bIsLogin: true, userToken: token, userID: id, myAccount: 'someone' });
    await server.ctx.sessions.revokeToken(token);
    // The reset writes a translated account name, so the language must be fixed for "Not logged
    // in" to match.
    AppConfig.g_languageCode = 'en';
    expect(await op()).toBe(false);
    expect(config).toMatchObject({ bIsLogin: false, userToken: '', userID: -1, myAccount: 'Not logged in' });
  });

  it("reads the account's signal history, its own only, and merges it once", async () => {
    const { token, id } = await session();
    const other = await session();
    // Taken once, so the expected dates equal the stored ones to the millisecond.
    const now = Date.now();
    const keep = (userId: number, key: string, msgId: number, content: string, ago: number) =>
      server.ctx.signalHistory.add(userId, key, { msgId, title: 'EURUSD', content, sent: now - ago }, 200, 0);
    await keep(id, 'a', 101, 'Rising signal at 1.16480. Appear for 1 hour', 120_000);
    await keep(id, 'b', 102, 'Falling signal at 1.16400. Signal in days', 60_000);
    // Shares key and msgId with the first account's entry, so only the user id can keep the two
    // apart.
    await keep(other.id, 'a', 101, 'not mine', 1000);
    installForTest({ preferences: memoryPreferenceStore() });
    Object.assign(AppConfig.appConfig, { bIsLogin: true, userToken: token, userID: id, myAccount: 'me' });
    expect((await ServerApi.getSignalHistory())?.map((r) => [r.msgId, r.msg, r.date.getTime()])).toEqual([
      [102, 'Falling signal at 1.16400. Signal in days', now - 60_000],
      [101, 'Rising signal at 1.16480. Appear for 1 hour', now - 120_000],
    ]);
    await loadSignalHistory();
    // The second load brings the same two messages and must add nothing. The server lists the
    // newest first, while m_Messages ends up oldest first: 101, then 102.
    await loadSignalHistory();
    expect(AppConfig.appConfig.m_Messages.map((m) => m.msgId)).toEqual([101, 102]);

    // another account's id, or an ended session: refused, and the state stays as it was
    AppConfig.appConfig.userID = other.id;
    expect(await ServerApi.getSignalHistory()).toBeUndefined();
    // The right id is put back before the token is revoked, so the next refusal has the ended
    // session as its only cause.
    AppConfig.appConfig.userID = id;
    await server.ctx.sessions.revokeToken(token);
    expect(await ServerApi.getSignalHistory()).toBeUndefined();
    // Unlike the operations in the 401 cases above, a refused history read does not log the user
    // out.
    expect(AppConfig.appConfig).toMatchObject({ bIsLogin: true, userToken: token, userID: id });
  });

  it('first start: the check goes out with an empty token and is refused', async () => {
    installForTest({ credentials: memoryCredentialStore() });
    installForTest({ preferences: memoryPreferenceStore() });
    expect(await restoreSession()).toBe(false);
    expect(AppConfig.appConfig.bIsLogin).toBe(false);
  });

  it('reads the iOS WeChat switch', async () => {
    expect(await ServerApi.iosNeedWechatLogin()).toBe(true);
    // The returned true says only that the call succeeded; the switch itself lands in AppConfig.
    // It is compared with the server's setting, so the test holds for either value.
    expect(AppConfig.appConfig.iosNeedWechatLogin).toBe(server.ctx.settings.iosNeedWechatLogin);
  });
});
