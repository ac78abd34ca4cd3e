/*
 * Drives the ServerApi operations through the real request layer against a stubbed fetch and
 * checks both ends: the URL, headers and body text that go out, and the result and AppConfig
 * changes that come back. An operation ends in one of three ways here: it yields its value when
 * the server accepts, false when the server refuses, and rejects when the transport or the reply
 * is broken. AppConfig.appConfig is the state the cases share with the code, so a case first puts
 * in the values it wants to see kept or replaced. Cases that do not call logIn count on AppConfig
 * being in its logged-out state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config';
import { SysConfig } from '../SysConfig';
import { settings } from '../../settings';
import { ServerApi } from '.';
import { getCommonHeader as jsonHeaders } from './common_header';
import { getCommonHeader as formHeaders } from './form_header';
import { json, stubFetch, type StubReply } from '../../testing/fetch';
import { EncryptionUtil } from '../../util/EncryptionUtil';
import { testKeyPair } from '../../testing/keys';
import { installForTest } from '../../platform';
import { memoryCredentialStore } from '../../testing/memory_store';

/**
 * Fills in the session in memory only: no request is sent and no token is stored. The values
 * return in the assertions, 42 as "userId" in the bodies and "tok-abc" as the "userToken" header.
 */
function logIn(): void {
  const config = AppConfig.appConfig;
  config.bIsLogin = true;
  config.userToken = 'tok-abc';
  config.userID = 42;
  config.myAccount = '13800138000';
}

beforeEach(() => {
  // Keeps log output out of the test run; restoreAllMocks puts the real console.debug back after
  // each test.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The key loader is state inside EncryptionUtil that the two vitest calls above do not touch, so
  // a test's key would otherwise stay in place for the tests after it.
  EncryptionUtil.setKeyLoader(undefined);
});

describe('response envelope', () => {
  // The code is compared strictly, with no trimming, rounding or conversion: "200 " and 200.5 are
  // refusals. It is read straight from the reply and not through member(), so null or undefined
  // counts as a refusal and does not throw.
  it.each<{ resultCode: unknown; success: boolean }>([
    { resultCode: 200, success: true },
    { resultCode: '200', success: true },
    { resultCode: '200 ', success: false },
    { resultCode: ' 200', success: false },
    { resultCode: 201, success: false },
    { resultCode: 'OK', success: false },
    { resultCode: 200.5, success: false },
    { resultCode: null, success: false },
    { resultCode: undefined, success: false },
  ])('resultCode $resultCode: success=$success', async ({ resultCode, success }) => {
    // A marker that no reply contains: finding it afterwards shows that a refusal returns before
    // the assignment.
    AppConfig.appConfig.m_AllCurrencyPairInfo = 'previous';
    // "data" is a JSON text inside the JSON reply. The operation stores it unparsed, which is why
    // the same characters are expected back.
    stubFetch(() => json({ resultCode, resultMessage: 'm', responseData: { data: '{"GBPJPY":{}}' } }));
    expect(await ServerApi.getAllCurrencyPairInfo()).toBe(success);
    expect(AppConfig.appConfig.m_AllCurrencyPairInfo).toBe(success ? '{"GBPJPY":{}}' : 'previous');
  });

  it('decides by the body alone, whatever the HTTP status', async () => {
    // The status comes after the spread so that it overrides one set by json(). With 500 beside
    // resultCode 200 the operation still succeeds, because the request layer looks at the body
    // alone.
    stubFetch(() => ({
      ...json({ resultCode: 200, resultMessage: 'ok', iosNeedWechatLogin: true }),
      status: 500,
    }));
    expect(await ServerApi.iosNeedWechatLogin()).toBe(true);
  });

  // The rows fail at different steps. HTML stops in JSON.parse; an array parses but is turned away
  // by jsonObject; a missing "responseData" throws in member(); an object as "data" and a text as
  // "responseData" both reach the final check that the quotation is a string.
  it.each<{ what: string; reply: StubReply }>([
    { what: 'a body that is not JSON', reply: { body: '<html>oops</html>', contentType: 'text/html' } },
    { what: 'a JSON array', reply: json([] as unknown as Record<string, unknown>) },
    { what: 'a success without the member read', reply: json({ resultCode: 200, resultMessage: 'ok' }) },
    {
      what: 'a quotation that is an object, not a text',
      reply: json({ resultCode: 200, resultMessage: 'ok', responseData: { data: { GBPJPY: {} } } }),
    },
    {
      what: 'a "responseData" that is not an object',
      reply: json({ resultCode: 200, resultMessage: 'ok', responseData: 'x' }),
    },
  ])('fails the operation on $what', async ({ reply }) => {
    AppConfig.appConfig.m_AllCurrencyPairInfo = 'previous';
    stubFetch(() => reply);
    await expect(ServerApi.getAllCurrencyPairInfo()).rejects.toThrow();
    // Storing the text is the operation's last step before it returns, so a failure at an earlier
    // step leaves the previous quotation in place.
    expect(AppConfig.appConfig.m_AllCurrencyPairInfo).toBe('previous');
  });

  it('fails the operation on a transport failure', async () => {
    // Replaces fetch directly, because this case needs a call that rejects and not one that
    // answers.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    // The error reaches the caller with its message intact. It must not become false, which stands
    // for a refusal by the server.
    await expect(ServerApi.getSysConfig()).rejects.toThrow('Failed to fetch');
  });
});

describe('reply decoding', () => {
  // A named charset is honoured, quoted or not. With none, or an unknown one, each byte becomes
  // the character of the same number: 0xe9 gives é, and the three UTF-8 bytes of 中 give three
  // characters. 0x80 must give U+0080; a TextDecoder for "iso-8859-1" follows windows-1252 and
  // would give the euro sign.
  it.each([
    {
      contentType: 'application/json; charset=utf-8',
      bytes: [...new TextEncoder().encode('中')],
      text: '中',
    },
    { contentType: 'application/json; charset="UTF-8"', bytes: [0xc3, 0xa9], text: 'é' },
    { contentType: 'application/json', bytes: [0xe9], text: 'é' },
    { contentType: 'application/json', bytes: [0x80, 0x9f], text: '\u0080\u009f' },
    { contentType: undefined, bytes: [0xe4, 0xb8, 0xad], text: '\u00e4\u00b8\u00ad' },
    { contentType: 'application/json; charset=ISO-8859-1', bytes: [0x80], text: '\u0080' },
    { contentType: 'application/json; charset=gbk', bytes: [0xd6, 0xd0], text: '中' },
    { contentType: 'application/json; charset=no-such-charset', bytes: [0xe9], text: 'é' },
  ])('reads $contentType', async ({ contentType, bytes, text }) => {
    // The raw bytes are placed between two ASCII halves, which read the same in the charsets of
    // the table. Building the reply from a string would not allow sequences such as a lone 0xe9,
    // which is not valid UTF-8.
    const head = new TextEncoder().encode('{"resultCode":200,"resultMessage":"ok","responseData":{"data":"');
    const tail = new TextEncoder().encode('"}}');
    const body = new Uint8Array([...head, ...bytes, ...tail]);
    stubFetch(() => ({ body, contentType }));
    await ServerApi.getAllCurrencyPairInfo();
    // This field suits the check because the operation keeps the text exactly as decoded.
    expect(AppConfig.appConfig.m_AllCurrencyPairInfo).toBe(text);
  });
});

describe('header sets', () => {
  it('the JSON set sends an empty "userToken" when nobody is logged in; the form set omits it', async () => {
    expect(jsonHeaders()).toEqual({
      'Content-Type': 'application/json; charset=UTF-8',
      userToken: '',
      platform: 'iOS',
    });
    expect(formHeaders()).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      platform: 'iOS',
    });
    // Goes one step further than the header function: the empty value must also survive the way to
    // fetch and not be dropped as a blank header.
    const sent = stubFetch(() => json({ resultCode: 200, resultMessage: 'ok', iosNeedWechatLogin: false }));
    await ServerApi.iosNeedWechatLogin();
    expect(sent[0]?.headers).toHaveProperty('userToken', '');
  });

  // The code asks only whether the platform is Android, so the web build reports "iOS" too.
  it.each([
    { platform: 'web' as const, name: 'iOS' },
    { platform: 'ios' as const, name: 'iOS' },
    { platform: 'android' as const, name: 'android' },
  ])('both sets carry the token and "platform" $name on $platform', ({ platform, name }) => {
    // The header functions ask for the platform and the token on each call, so both have to be in
    // place before the calls below.
    installForTest({ name: platform });
    logIn();
    expect(jsonHeaders()).toMatchObject({ userToken: 'tok-abc', platform: name });
    expect(formHeaders()).toMatchObject({ userToken: 'tok-abc', platform: name });
  });
});

describe('request bodies', () => {
  // The operations are wrapped in functions because the table is built before logIn() runs; called
  // here directly, they would not carry userId 42. Bodies are compared as text, including the
  // space before "userId", which JSON.stringify on an object would not produce.
  it.each([
    { op: () => ServerApi.getSysConfig(), path: '/getSysConfig.qvx', body: '{"userId":42}' },
    {
      op: () => ServerApi.setSysConfig('10101010101010101010101010101010'),
      path: '/setSysConfig.qvx',
      body: '{"pushServerSwitchList":"10101010101010101010101010101010", "userId":42}',
    },
    {
      // No language is set in this test, so "zh" is the code AppConfig starts with.
      op: () => ServerApi.setSysLanguageCode(),
      path: '/setSysLanguageCode.qvx',
      body: '{"languageCode":"zh", "userId":42}',
    },
    { op: () => ServerApi.iosNeedWechatLogin(), path: '/iosNeedWechatLogin.qvx', body: '{}' },
    { op: () => ServerApi.getAllCurrencyPairInfo(), path: '/AllCPI.qvx/o', body: '{}' },
  ])('POSTs $body to $path with the JSON header set', async ({ op, path, body }) => {
    logIn();
    // One reply serves all five operations by holding each member that any of them reads. The
    // empty "mySysConfig" skips the parsing, and the empty "data" still passes as a text.
    const sent = stubFetch(() =>
      json({
        resultCode: 200,
        resultMessage: 'ok',
        mySysConfig: '',
        iosNeedWechatLogin: false,
        responseData: { data: '' },
      }),
    );
    await op();
    // One operation means one request: no retry and no preliminary call.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toEqual({
      url: AppConfig.serverUlr + path,
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8', userToken: 'tok-abc', platform: 'iOS' },
      body,
    });
  });

  it('reports the language code of the moment', async () => {
    logIn();
    // Set just before the call, which shows that the code is read when the body is built and not
    // remembered from earlier.
    AppConfig.g_languageCode = 'en';
    const sent = stubFetch(() => json({ resultCode: 200, resultMessage: 'ok' }));
    await ServerApi.setSysLanguageCode();
    expect(sent[0]?.body).toBe('{"languageCode":"en", "userId":42}');
  });

  // The command does not check the login state first: it goes out with -1, the same id that the
  // 401 reset puts back.
  it('sends userId -1 when nobody is logged in', async () => {
    const sent = stubFetch(() => json({ resultCode: 200, resultMessage: 'ok', mySysConfig: '' }));
    await ServerApi.getSysConfig();
    expect(sent[0]?.body).toBe('{"userId":-1}');
  });
});

describe('getSysConfig', () => {
  // Both texts count as success without a configuration. The empty one has to be caught before
  // parsing, since JSON.parse throws on it.
  it.each(['', '{}'])(
    '"mySysConfig" %j yields true and leaves m_sysConfig as it was',
    async (mySysConfig) => {
      const held = new SysConfig(1, 42, '1'.repeat(32));
      AppConfig.appConfig.m_sysConfig = held;
      stubFetch(() => json({ resultCode: 200, resultMessage: 'ok', mySysConfig }));
      expect(await ServerApi.getSysConfig()).toBe(true);
      // toBe compares identity, so even an equal but newly built SysConfig would fail here.
      expect(AppConfig.appConfig.m_sysConfig).toBe(held);
    },
  );

  it('replaces m_sysConfig with the decoded configuration', async () => {
    // Encoded twice: this text becomes a string member of the reply, so the operation has to parse
    // once for the reply and once more for the configuration.
    const mySysConfig = JSON.stringify({ id: 3, userId: 42, pushServerSwitchList: '0'.repeat(31) + '1' });
    stubFetch(() => json({ resultCode: '200', resultMessage: 'ok', mySysConfig }));
    expect(await ServerApi.getSysConfig()).toBe(true);
    expect(AppConfig.appConfig.m_sysConfig).toMatchObject({
      id: 3,
      userId: 42,
      pushServerSwitchList: '0'.repeat(31) + '1',
    });
  });

  it('fails on a "mySysConfig" that is not JSON, keeping the held configuration', async () => {
    const held = new SysConfig(1, 42, '1'.repeat(32));
    AppConfig.appConfig.m_sysConfig = held;
    // The text is neither empty nor "{}", so it goes to JSON.parse, which throws before
    // m_sysConfig is assigned.
    stubFetch(() => json({ resultCode: 200, resultMessage: 'ok', mySysConfig: '{broken' }));
    await expect(ServerApi.getSysConfig()).rejects.toThrow();
    expect(AppConfig.appConfig.m_sysConfig).toBe(held);
  });
});

describe('the 401 reset', () => {
  // These three go through configCommand, which hands reset401 to the request layer.
  const operations = [
    { name: 'getSysConfig', op: () => ServerApi.getSysConfig() },
    { name: 'setSysConfig', op: () => ServerApi.setSysConfig('1'.repeat(32)) },
    { name: 'setSysLanguageCode', op: () => ServerApi.setSysLanguageCode() },
  ];
  // Three operations times three replies make nine cases. They cover the code as number and as
  // text, and the account placeholder by language: English for "en", Chinese for "zh" and also for
  // "fr".
  const cases = operations.flatMap(({ name, op }) =>
    [
      { resultCode: 401 as unknown, language: 'en', placeholder: 'Not logged in' },
      { resultCode: '401' as unknown, language: 'zh', placeholder: '未登录' },
      { resultCode: 401 as unknown, language: 'fr', placeholder: '未登录' },
    ].map((c) => ({ name, op, ...c })),
  );

  it.each(cases)(
    '$name answered $resultCode in "$language" logs out in memory only',
    async ({ op, resultCode, language, placeholder }) => {
      // Holds the same token as the memory, so the check at the end can tell clearing the session
      // from deleting the stored token.
      const secure = memoryCredentialStore({ userToken: 'tok-abc' });
      installForTest({ credentials: secure });
      logIn();
      // The placeholder is chosen when the reset runs, so the language must be set before the
      // operation.
      AppConfig.g_languageCode = language;
      const held = new SysConfig(1, 42, '1'.repeat(32));
      AppConfig.appConfig.m_sysConfig = held;
      stubFetch(() => json({ resultCode, resultMessage: 'token expired' }));
      expect(await op()).toBe(false);
      const config = AppConfig.appConfig;
      // The four fields logIn() filled must all be back at their logged-out values; a token left
      // behind would still go out in the headers.
      expect([config.bIsLogin, config.userToken, config.userID, config.myAccount]).toEqual([
        false,
        '',
        -1,
        placeholder,
      ]);
      expect(secure.values.get('userToken')).toBe('tok-abc');
      expect(config.m_sysConfig).toBe(held);
    },
  );

  // "401 " with a trailing space is not taken for 401, as the comparison is strict here too.
  it.each([403, '401 ', 500])(
    'any other refusal (%j) yields false and changes nothing',
    async (resultCode) => {
      logIn();
      stubFetch(() => json({ resultCode, resultMessage: 'no' }));
      expect(await ServerApi.getSysConfig()).toBe(false);
      expect(await ServerApi.setSysConfig('1'.repeat(32))).toBe(false);
      expect(await ServerApi.setSysLanguageCode()).toBe(false);
      expect(AppConfig.appConfig).toMatchObject({
        bIsLogin: true,
        userToken: 'tok-abc',
        userID: 42,
        myAccount: '13800138000',
      });
    },
  );

  it('is not applied by operations that do not recognise 401', async () => {
    logIn();
    // Both operations pass a name but no on401 callback, so a 401 is an ordinary refusal for them
    // and the session stays.
    stubFetch(() => json({ resultCode: 401, resultMessage: 'no' }));
    expect(await ServerApi.iosNeedWechatLogin()).toBe(false);
    expect(await ServerApi.getAllCurrencyPairInfo()).toBe(false);
    expect(AppConfig.appConfig.bIsLogin).toBe(true);
  });
});

describe('iosNeedWechatLogin', () => {
  // The switch goes on with a true and is not set back by a false: after false, true, false it is
  // on. Each row counts on starting with the switch off, even after a row that turned it on.
  it.each([
    { replies: [true], expected: true },
    { replies: [false], expected: false },
    { replies: [true, false], expected: true },
    { replies: [false, true, false], expected: true },
  ])('after replies $replies the switch is $expected', async ({ replies, expected }) => {
    // A copy, because shift() on the row itself would shorten the loop's bound: for two replies
    // the loop would stop after one call.
    const queue = [...replies];
    stubFetch(() => json({ resultCode: 200, resultMessage: 'ok', iosNeedWechatLogin: queue.shift() }));
    // The result says that the server accepted the question, not what it answered, so it is true
    // for a false reply as well.
    for (let i = 0; i < replies.length; i++) expect(await ServerApi.iosNeedWechatLogin()).toBe(true);
    expect(AppConfig.appConfig.iosNeedWechatLogin).toBe(expected);
  });

  it('a refusal yields false and leaves the switch', async () => {
    AppConfig.appConfig.iosNeedWechatLogin = true;
    // The refused reply carries a false on purpose: the operation returns before it reads the
    // member.
    stubFetch(() => json({ resultCode: 500, resultMessage: 'no', iosNeedWechatLogin: false }));
    expect(await ServerApi.iosNeedWechatLogin()).toBe(false);
    expect(AppConfig.appConfig.iosNeedWechatLogin).toBe(true);
  });
});

describe('appleAccountIsExist', () => {
  // One key pair serves the whole block: the public half goes to the key loader, the private half
  // opens the body that was sent.
  const pair = testKeyPair(1024);

  // In the last row the refusal outweighs the member, so a true beside code 404 still gives false.
  it.each([
    { reply: { resultCode: 200, appleAccountIsExist: true }, expected: true },
    { reply: { resultCode: 200, appleAccountIsExist: false }, expected: false },
    { reply: { resultCode: 404, appleAccountIsExist: true }, expected: false },
  ])(
    'sends the encrypted id with the JSON header set; reply $reply gives $expected',
    async ({ reply, expected }) => {
      EncryptionUtil.setKeyLoader(async () => pair.spkiPem);
      const sent = stubFetch(() => json({ resultMessage: 'm', ...reply }));
      expect(await ServerApi.appleAccountIsExist('001234.abcdef0123456789.0456')).toBe(expected);
      expect(sent[0]?.url).toBe(AppConfig.serverUlr + '/appleAccountIsExist.qvx');
      // The empty "userToken" marks the JSON set; the form set, the default for encrypted
      // commands, would leave it out and name another content type.
      expect(sent[0]?.headers).toEqual({
        'Content-Type': 'application/json; charset=UTF-8',
        userToken: '',
        platform: 'iOS',
      });
      // Opening the body checks the exact JSON text that was encrypted, which the ciphertext would
      // not show.
      expect(pair.decrypt(sent[0]?.body ?? '')).toBe('{"appleUserID":"001234.abcdef0123456789.0456"}');
    },
  );

  it('sends nothing when the key cannot be read', async () => {
    EncryptionUtil.setKeyLoader(async () => 'garbage');
    // The server stands ready to accept, so the empty list below is due to the key: encryption
    // comes before the request and its error ends the operation.
    const sent = stubFetch(() => json({ resultCode: 200, appleAccountIsExist: true }));
    await expect(ServerApi.appleAccountIsExist('x')).rejects.toThrow('Unable to parse key, invalid format.');
    expect(sent).toHaveLength(0);
  });
});

describe('get_wx_access_token', () => {
  it('GETs the code exchange without headers and yields the reply unchanged', async () => {
    const answer = {
      access_token: 'AT',
      expires_in: 7200,
      openid: 'o6_bmjrPTlm6_2sgVt7hMZOPfL2M',
      scope: 'snsapi_userinfo',
    };
    const sent = stubFetch(() => json(answer));
    expect(await ServerApi.get_wx_access_token('081Kq3000abc')).toEqual(answer);
    expect(sent[0]?.method).toBe('GET');
    expect(sent[0]?.headers).toEqual({});
    // Repeats the choice of base address: a WeChat address of its own when one is set, otherwise
    // the app's server.
    const base = settings.wechatOAuthUrl || settings.serverUrl;
    // The app id is inserted as it stands, while the operation percent-encodes it, so the two
    // agree for an id that encoding leaves unchanged.
    expect(sent[0]?.url).toBe(
      `${base}/sns/oauth2/access_token?appid=${settings.wechatAppId}&secret=&code=081Kq3000abc&grant_type=authorization_code`,
    );
  });

  // The exchange has no "resultCode" envelope, so an error resolves like a success and the caller
  // has to look for "errcode" itself.
  it('yields an error reply as it is (no result code examined)', async () => {
    stubFetch(() => json({ errcode: 40029, errmsg: 'invalid code' }));
    expect(await ServerApi.get_wx_access_token('bad')).toEqual({ errcode: 40029, errmsg: 'invalid code' });
  });
});
