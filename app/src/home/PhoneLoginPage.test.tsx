/*
 * Drives the login page through code, password, WeChat and Apple logins, and checks the requests,
 * the toasts, the navigator depth and the state in AppConfig.appConfig. beforeEach enters a new
 * world; a test then calls server to script the replies and open to show the page over a root
 * entry, so the depth starts at 2. The list returned by server grows as the page sends, which is
 * why many checks wait for a path to appear in it. Code logins run requestCode first, since the
 * press compares the typed code with the code, time and phone kept by that request.
 */
import { createHash } from 'node:crypto';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { PersistenceUtil } from '../util/PersistenceUtil';
import { enterAccountWorld, scriptedServer, showPage } from '../testing/accounts';
import type { AccountWorld, Answer, ServerRequest } from '../testing/accounts';
import { PhoneLoginPage } from './PhoneLoginPage';
import { requestVCode } from './server';

let world: AccountWorld;

beforeEach(() => {
  // The default platform is iOS, where the Apple button is shown; the WeChat button needs a
  // configuration flag there.
  world = enterAccountWorld('ios', 'en');
});

const PHONE = '13800138000';
const OK = { resultCode: 200, resultMessage: 'success' };

/** A server that hands the code back (the compatibility form) unless told otherwise. */
function server(
  overrides: Partial<Record<string, (request: ServerRequest) => Answer>> = {},
): ServerRequest[] {
  return scriptedServer((request) => {
    // The query is cut off so that overrides can be keyed by the bare path. The WeChat token
    // request, for example, carries its parameters in the query.
    const path = request.path.split('?')[0] ?? '';
    const override = overrides[path];
    // An override wins over the replies below and can also serve a path that would otherwise end
    // in the 404 reply.
    if (override) return override(request);
    switch (path) {
      case '/Sendsms.qvx':
        return { ...OK, VCode: 123456 };
      case '/vCodeLogin.qvx':
        // The username differs from the typed phone number. Tests expect myAccount to be the
        // phone, so a page that took the name from this reply would fail.
        return { ...OK, userToken: 'tok-code', id: 42, username: 'ignored', isSetPassword: true };
      case '/login.qvx':
        return { ...OK, userToken: 'tok-pass', id: 42, username: 'ignored' };
      case '/getSysConfig.qvx':
        return { ...OK, mySysConfig: '' };
      // The signal history request after a login ends here too, so the code login test shows that
      // its refusal does not undo the login.
      default:
        return { resultCode: 404, resultMessage: 'unknown' };
    }
  });
}

/**
 * The default mock is created anew on each call, so call counts do not carry over from one opened
 * page to the next.
 */
function open(callback = vi.fn()) {
  const page = showPage(<PhoneLoginPage title="Login" callback={callback} />);
  return { ...page, callback };
}

const field = (hint: string): HTMLInputElement => screen.getByPlaceholderText(hint);
/**
 * A change event sets the whole value, so a second call replaces the earlier text and no clearing
 * is needed.
 */
const type = (hint: string, text: string): void =>
  void fireEvent.change(field(hint), { target: { value: text } });
const loginButton = (): HTMLButtonElement => screen.getByRole('button', { name: 'Login' });
/**
 * This is a toggle: a second call on the same page would untick the agreement again.
 */
const tick = (): void => void fireEvent.click(screen.getByRole('checkbox', { name: 'I agree' }));
const phoneHint = 'Please input your phone number';
const codeHint = 'Please input the verification code';
const passwordHint = 'Please input your password';

async function requestCode(phone = PHONE): Promise<void> {
  type(phoneHint, phone);
  fireEvent.click(screen.getByRole('button', { name: 'Get VCode' }));
  // Ends on a kept code time or on a first toast, so it serves good and refused requests alike. If
  // either exists beforehand it returns without waiting for the new reply, and the test has to
  // wait for its own sign.
  await waitFor(() => expect(AppConfig.appConfig.vCodeGetTime ?? world.toasts[0]).toBeDefined());
}

async function pressLogin(): Promise<void> {
  fireEvent.click(loginButton());
  // The zero timeout lets promise callbacks that are already due run, with their state updates
  // applied inside act. That is enough for the local checks; tests that need a server reply still
  // use waitFor.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('Login enabled', () => {
  it('needs 11 digits in code mode, and 6 password characters in password mode', () => {
    server();
    open();
    type(phoneHint, '1380013800');
    expect(loginButton().disabled).toBe(true);
    type(phoneHint, PHONE);
    expect(loginButton().disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Password login' }));
    type(passwordHint, '12345');
    expect(loginButton().disabled).toBe(true);
    type(passwordHint, '123456');
    expect(loginButton().disabled).toBe(false);
  });

  it('switching mode keeps Login enabled, and the press says the password is empty', async () => {
    const requests = server();
    open();
    type(phoneHint, PHONE);
    fireEvent.click(screen.getByRole('button', { name: 'Password login' }));
    expect(screen.getByRole('heading', { name: 'Password login' })).toBeTruthy();
    // The enabled state comes from the eleven digits typed before the switch and is not worked out
    // again for the empty password. The check on the press has to catch that.
    expect(loginButton().disabled).toBe(false);
    expect(field(phoneHint).value).toBe(PHONE);
    await pressLogin();
    expect(world.toasts).toEqual(['Password cannot be empty']);
    expect(requests).toHaveLength(0);
  });
  it('a mode switch keeps the code countdown running', async () => {
    const requests = server();
    open();
    await requestCode();
    fireEvent.click(screen.getByRole('button', { name: 'Password login' }));
    // The code field stays in the document within a hidden element, so its countdown is not lost
    // when the mode changes.
    expect(screen.queryByPlaceholderText(codeHint)?.closest('[hidden]')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Verification code login' }));
    const codeButton = screen.getByRole('button', { name: 'Get VCode' }) as HTMLButtonElement;
    expect(codeButton.disabled).toBe(true);
    // The countdown still disables the button, so this click must not add a second SMS request.
    fireEvent.click(codeButton);
    expect(requests.filter((r) => r.path === '/Sendsms.qvx')).toHaveLength(1);
  });
});

describe('Agreement line', () => {
  it.each([
    ['"User agreement"', 'User agreement'],
    ['"Privacy policy"', 'Privacy policy'],
  ])('the link %s opens its document titled %s, without ticking the box', async (link, title) => {
    server();
    open();
    fireEvent.click(screen.getByRole('link', { name: link }));
    expect(await screen.findByRole('heading', { name: title, level: 1 })).toBeTruthy();
    // The opened document lies over the login page, so the checkbox can be found only when hidden
    // elements are included.
    expect(
      (screen.getByRole('checkbox', { name: 'I agree', hidden: true }) as HTMLInputElement).checked,
    ).toBe(false);
  });
});

describe('Login press checks', () => {
  it('checks the agreement before the code', async () => {
    server();
    open();
    await requestCode();
    // Two things are wrong at once here, the code and the unticked agreement. The toast about the
    // agreement shows which check comes first.
    type(codeHint, '999999');
    await pressLogin();
    expect(world.toasts.at(-1)).toBe(
      'Please carefully read and agree to the "user agreement" and "privacy policy" before logging in',
    );
  });

  it('rejects a code press as expired when no code arrived in this run', async () => {
    const requests = server();
    open();
    type(phoneHint, PHONE);
    // This is the very code the scripted server would hand out, but none was requested, so the
    // missing code time decides.
    type(codeHint, '123456');
    tick();
    await pressLogin();
    expect(world.toasts).toEqual(['The verification code has expired, please get it again and try again']);
    expect(requests).toHaveLength(0);
  });

  it.each([
    [600_000, 'accepted'],
    [600_001, 'The verification code has expired, please get it again and try again'],
  ])('a code %d ms after it arrived is %s', async (elapsed, outcome) => {
    const requests = server();
    const t0 = new Date('2026-12-20T08:00:00.000Z').getTime();
    // Only Date is faked; pressLogin relies on a real setTimeout and would hang otherwise.
    vi.useFakeTimers({ toFake: ['Date'], now: t0 });
    open();
    await requestCode();
    // The clock stands still during the request, so the kept time is exactly t0. With it, 600,000
    // ms later still passes and 600,001 ms does not.
    expect(AppConfig.appConfig.vCodeGetTime?.getTime()).toBe(t0);
    vi.setSystemTime(t0 + elapsed);
    type(codeHint, '123456');
    tick();
    await pressLogin();
    if (outcome === 'accepted') {
      await waitFor(() => expect(requests.map((r) => r.path)).toContain('/vCodeLogin.qvx'));
    } else {
      expect(world.toasts).toEqual([outcome]);
      expect(requests.map((r) => r.path)).toEqual(['/Sendsms.qvx']);
    }
  });

  it('rejects a code received for another phone, and accepts it once the phone is changed back', async () => {
    const requests = server();
    open();
    await requestCode();
    // Differs from PHONE in the last digit only. The code itself is right and fresh, so the
    // rejection comes from the phone number.
    type(phoneHint, '13800138001');
    type(codeHint, '123456');
    tick();
    await pressLogin();
    expect(world.toasts).toEqual(['The verification code is incorrect, please check and try again']);
    // No new code is requested: the failed press left the kept code, time and phone as they were.
    type(phoneHint, PHONE);
    await pressLogin();
    await waitFor(() => expect(requests.map((r) => r.path)).toContain('/vCodeLogin.qvx'));
  });

  it('after a refused SMS request every code is incorrect', async () => {
    const requests = server({ '/Sendsms.qvx': () => ({ resultCode: 429, resultMessage: 'too soon' }) });
    open();
    // Plants the state of an earlier good request. If the refusal did not empty the kept code,
    // 123456 would pass the check below.
    AppConfig.appConfig.vCode = '123456';
    AppConfig.appConfig.vCodeGetTime = new Date();
    AppConfig.appConfig.vCodePhone = PHONE;
    // The planted time satisfies this helper's wait at once, so the test waits for the refusal
    // toast itself.
    await requestCode();
    await waitFor(() =>
      expect(world.toasts).toEqual(['Verification code acquisition failed, please try again later']),
    );
    expect(AppConfig.appConfig.vCode).toBe('');
    tick();
    for (const code of ['123456', '', '000000'].filter(Boolean)) {
      type(codeHint, code);
      await pressLogin();
      expect(world.toasts.at(-1)).toBe('The verification code is incorrect, please check and try again');
    }
    // The SMS request remains the only one: the rejected presses never reached the login path.
    expect(requests.map((r) => r.path)).toEqual(['/Sendsms.qvx']);
  });

  it('a request without a usable reply counts as a refused SMS request', async () => {
    // The error is returned and not thrown; the scripted server takes it as the answer for a
    // request that fails.
    server({ '/Sendsms.qvx': () => new TypeError('Failed to fetch') });
    open();
    await requestCode();
    await waitFor(() =>
      expect(world.toasts).toEqual(['Verification code acquisition failed, please try again later']),
    );
    expect(AppConfig.appConfig.vCode).toBe('');
  });

  it('a code request without a usable reply after one whose code the server kept: every code incorrect', async () => {
    let sends = 0;
    // The first request succeeds without a VCode, meaning that the server keeps the code; the
    // second gets no usable reply.
    const requests = server({
      '/Sendsms.qvx': () => (++sends === 1 ? { ...OK } : new TypeError('Failed to fetch')),
    });
    open();
    // Sent past the page, because a request through its button would start the countdown and block
    // the second one.
    expect(await requestVCode(PHONE)).toBe(true);
    await requestCode();
    await waitFor(() =>
      expect(world.toasts).toEqual(['Verification code acquisition failed, please try again later']),
    );
    type(codeHint, '123456');
    tick();
    await pressLogin();
    // After the first request alone, any typed code would have gone to the server unchecked. The
    // failed second request must end that state.
    expect(world.toasts.at(-1)).toBe('The verification code is incorrect, please check and try again');
    expect(requests.map((r) => r.path)).toEqual(['/Sendsms.qvx', '/Sendsms.qvx']);
  });
});

describe('the five requests and the completion', () => {
  it('sends the SMS request and the code login with their exact texts, the code included', async () => {
    const requests = server();
    const { navigator, callback } = open();
    await requestCode();
    type(codeHint, '123456');
    tick();
    await pressLogin();
    await waitFor(() => expect(callback).toHaveBeenCalledTimes(1));
    // Computed anew on each call, so it also sees later requests. The configuration request is
    // left out, which keeps the comparison below to the three that belong to the login.
    const sent = () => requests.filter((r) => r.method === 'POST' && r.path !== '/getSysConfig.qvx');
    // the account's signal history follows the login
    await waitFor(() => expect(sent().map((r) => r.path)).toContain('/getSignalHistory.qvx'));
    // The texts are compared character by character, so the spacing inside the JSON counts as
    // well.
    expect(sent().map((r) => [r.path, r.text])).toEqual([
      ['/Sendsms.qvx', '{"userName":"13800138000"}'],
      ['/vCodeLogin.qvx', '{"userName":"13800138000", "isVCodeVerified":true,"vCode":"123456"}'],
      ['/getSignalHistory.qvx', '{"userId":42}'],
    ]);
    expect(sent()[1]?.headers['Content-Type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(AppConfig.appConfig).toMatchObject({
      bIsLogin: true,
      myAccount: PHONE,
      userToken: 'tok-code',
      userID: 42,
    });
    expect(navigator.depth()).toBe(1);
  });

  it('a server that keeps the code decides alone: the typed code goes to it unchecked', async () => {
    const requests = server({ '/Sendsms.qvx': () => ({ ...OK }) });
    open();
    await requestCode();
    // The kept code is empty after a refused request too, yet here the login must go through. An
    // empty code alone therefore does not mean that the request failed.
    expect(AppConfig.appConfig.vCode).toBe('');
    type(codeHint, '654321');
    tick();
    await pressLogin();
    await waitFor(() => expect(requests.map((r) => r.path)).toContain('/vCodeLogin.qvx'));
    expect(requests.find((r) => r.path === '/vCodeLogin.qvx')?.text).toContain('"vCode":"654321"');
  });

  it('password login: digest only, completion in order, token stored, push bound, page closed, configuration loaded', async () => {
    const requests = server();
    const seen: unknown[] = [];
    // Takes a copy at the moment of the callback, since the configuration object goes on changing.
    // The number of push bindings in it shows what had happened by then.
    const callback = vi.fn(() => seen.push({ ...AppConfig.appConfig, pushes: world.pushBindings.length }));
    const { navigator } = open(callback);
    fireEvent.click(screen.getByRole('button', { name: 'Password login' }));
    type(phoneHint, PHONE);
    type(passwordHint, 'secret12');
    tick();
    await pressLogin();
    await waitFor(() => expect(requests.map((r) => r.path)).toContain('/getSysConfig.qvx'));
    // The password must leave the device only as its MD5 digest in hex, which the helper at the
    // end works out independently of the page.
    expect(requests[0]?.text).toBe(`{"userName":"13800138000", "password":"${md5('secret12')}"}`);
    expect(requests[0]?.text).not.toContain('secret12');
    // The callback already sees the logged-in state, while the count of 0 proves that the push
    // binding comes after it.
    expect(seen).toEqual([expect.objectContaining({ bIsLogin: true, myAccount: PHONE, pushes: 0 })]);
    expect(world.pushBindings).toEqual([[true, PHONE]]);
    expect(await PersistenceUtil.readUserToken()).toBe('tok-pass');
    expect(navigator.depth()).toBe(1);
  });

  it('a refused password login keeps the page and says so', async () => {
    server({ '/login.qvx': () => ({ resultCode: 403, resultMessage: 'wrong' }) });
    const { navigator, callback } = open();
    fireEvent.click(screen.getByRole('button', { name: 'Password login' }));
    type(phoneHint, PHONE);
    type(passwordHint, 'secret12');
    tick();
    await pressLogin();
    await waitFor(() =>
      expect(world.toasts).toEqual([
        'The mobile phone number or password is incorrect, please check and try again',
      ]),
    );
    // Root and login page are both still there, so the user can try again.
    expect(navigator.depth()).toBe(2);
    expect(callback).not.toHaveBeenCalled();
    expect(AppConfig.appConfig.bIsLogin).toBe(false);
  });

  it('a code login without usable reply ends like a refused one: overlay gone, "Login failed"', async () => {
    // An HTML body cannot be read as a login reply, which makes this differ from a refusal with a
    // result code.
    server({ '/vCodeLogin.qvx': () => ({ body: '<html>bad gateway</html>', contentType: 'text/html' }) });
    const { navigator } = open();
    await requestCode();
    type(codeHint, '123456');
    tick();
    await pressLogin();
    await waitFor(() => expect(screen.getByText('Login failed')).toBeTruthy());
    // Root, login page and the error overlay: the loading overlay was popped (it lingers its one second).
    expect(navigator.depth()).toBe(3);
    expect(AppConfig.appConfig.bIsLogin).toBe(false);
  });

  it('a code login of an account without password opens the set-password page; the callback waits for it', async () => {
    // The isSetPassword flag is what sends this login to another page instead of finishing it.
    server({ '/vCodeLogin.qvx': () => ({ ...OK, userToken: 'tok-new', id: 7, isSetPassword: false }) });
    const { navigator, callback } = open();
    await requestCode();
    type(codeHint, '123456');
    tick();
    await pressLogin();
    await screen.findByRole('heading', { name: 'Set login password' });
    expect(navigator.depth()).toBe(3);
    expect(callback).not.toHaveBeenCalled();
    // The server has accepted the code, but the local session must not count as logged in before
    // the password step has ended.
    expect(AppConfig.appConfig.bIsLogin).toBe(false);
    // Skipping the step completes the login: the callback runs and both upper pages close, from
    // depth 3 to 1.
    fireEvent.click(screen.getByRole('button', { name: 'Ignore this step' }));
    expect(callback).toHaveBeenCalledTimes(1);
    expect(AppConfig.appConfig).toMatchObject({ bIsLogin: true, myAccount: PHONE });
    expect(navigator.depth()).toBe(1);
  });
});

describe('WeChat and Apple', () => {
  it('both buttons only show the agreement toast while it is unticked', async () => {
    // Without this flag iOS shows only the Apple button, and the WeChat press below would find
    // nothing.
    AppConfig.appConfig.iosNeedWechatLogin = true;
    server();
    open();
    fireEvent.click(screen.getByRole('button', { name: 'WeChat login' }));
    fireEvent.click(screen.getByRole('button', { name: 'Apple login' }));
    await act(async () => undefined);
    expect(world.toasts).toHaveLength(2);
    // Two toasts but one distinct text: both buttons give the same message.
    expect(new Set(world.toasts).size).toBe(1);
    expect(world.wechat.authRequests).toHaveLength(0);
    expect(world.apple.requests).toHaveLength(0);
  });

  it.each([
    ['android', false, ['WeChat login']],
    ['ios', false, ['Apple login']],
    ['ios', true, ['Apple login', 'WeChat login']],
  ] as const)('on %s with iosNeedWechatLogin %s the buttons are %j', (platform, need, names) => {
    // Replaces the world from beforeEach, so the platform is in place before the page renders its
    // buttons.
    world = enterAccountWorld(platform, 'en');
    AppConfig.appConfig.iosNeedWechatLogin = need;
    server();
    open();
    // The query returns elements in document order, so the comparison also fixes that Apple comes
    // before WeChat.
    const shown = screen
      .queryAllByRole('button', { name: /^(WeChat|Apple) login$/ })
      .map((b) => b.getAttribute('aria-label'));
    expect(shown).toEqual(names);
  });

  it('one confirm dialog per WeChat response, the same response twice counts once', async () => {
    AppConfig.appConfig.iosNeedWechatLogin = true;
    const requests = server({
      '/sns/oauth2/access_token': () => ({ access_token: 'a', openid: 'oOPENID' }),
      '/WechatLogin.qvx': () => ({
        ...OK,
        needBindPhone: false,
        userToken: 'tok-wx',
        id: 9,
        username: '13900000000',
        isSetPassword: true,
      }),
    });
    const { navigator, callback } = open();
    tick();
    const button = screen.getByRole('button', { name: 'WeChat login' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(world.wechat.authRequests).toEqual([
      { scope: 'snsapi_userinfo', state: 'velmora' },
      { scope: 'snsapi_userinfo', state: 'velmora' },
    ]);
    // The second press sends another request but must not add a listener, or one response would be
    // handled twice.
    expect(world.wechat.listenerCount()).toBe(1);
    const response = {
      kind: 'auth',
      errCode: 0,
      code: 'C1',
      state: 'velmora',
      country: 'CN',
      lang: 'zh_CN',
    } as const;
    act(() => world.wechat.respond(response));
    // Repeats the same code, and the response after it is of another kind. Neither may open a
    // dialog or start a second token exchange.
    act(() => world.wechat.respond(response));
    act(() => world.wechat.respond({ kind: 'other' }));
    const title = 'Are you sure to log in to the following applications using wechat identity?';
    await waitFor(() => expect(screen.getAllByRole('alertdialog', { name: title })).toHaveLength(1));
    expect(requests.filter((r) => r.path.startsWith('/sns/')).map((r) => r.path)).toEqual([
      '/sns/oauth2/access_token?appid=wxdev0000000000000&secret=&code=C1&grant_type=authorization_code',
    ]);
    // OK pressed twice before the login answers: one login.
    const ok = screen.getByRole('button', { name: 'OK' });
    fireEvent.click(ok);
    fireEvent.click(ok);
    await waitFor(() => expect(callback).toHaveBeenCalledTimes(1));
    expect(requests.filter((r) => r.path === '/WechatLogin.qvx').map((r) => r.text)).toEqual([
      '{"wxOpenID":"oOPENID"}',
    ]);
    // No phone number was typed, so the account name comes from the username in the reply here,
    // unlike in the code login.
    expect(AppConfig.appConfig).toMatchObject({
      bIsLogin: true,
      myAccount: '13900000000',
      wx_userid: 'oOPENID',
      userToken: 'tok-wx',
    });
    expect(navigator.depth()).toBe(1);
  });

  it('a WeChat refusal ends with the failure toast; a reply asking for a binding opens the phone binding page', async () => {
    AppConfig.appConfig.iosNeedWechatLogin = true;
    server({
      '/sns/oauth2/access_token': () => ({ openid: 'oOPENID' }),
      '/WechatLogin.qvx': () => ({ ...OK, needBindPhone: true }),
    });
    const { navigator, callback } = open();
    tick();
    fireEvent.click(screen.getByRole('button', { name: 'WeChat login' }));
    act(() =>
      world.wechat.respond({ kind: 'auth', errCode: -4, code: '', state: 'velmora', country: '', lang: '' }),
    );
    expect(world.toasts).toEqual(['Wechat login failed']);
    // No button is pressed again: the listener outlives the refusal and still handles this later
    // response.
    act(() =>
      world.wechat.respond({ kind: 'auth', errCode: 0, code: 'C2', state: 'velmora', country: '', lang: '' }),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'OK' }));
    expect(await screen.findByRole('heading', { name: 'Bind phone number', level: 1 })).toBeTruthy();
    // The list is unchanged, so the request for a binding is not reported as a failed login.
    expect(world.toasts).toEqual(['Wechat login failed']);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(callback).not.toHaveBeenCalled();
    // The binding page over the login page, which stays beneath it.
    expect(navigator.depth()).toBe(3);
    // The WeChat id is already kept while the user is not yet logged in.
    expect(AppConfig.appConfig).toMatchObject({ bIsLogin: false, wx_userid: 'oOPENID' });
  });

  it('Apple: a sign-in without e-mail for an id the server does not know opens the e-mail binding page', async () => {
    const requests = server({ '/appleAccountIsExist.qvx': () => ({ ...OK, appleAccountIsExist: false }) });
    // The missing e-mail makes the page ask the server whether the id is known; the reply false
    // then leads to the binding page.
    world.apple.next = { userIdentifier: '001.new.003', email: null, identityToken: 'hdr.new.sig' };
    const { navigator, callback } = open();
    tick();
    fireEvent.click(screen.getByRole('button', { name: 'Apple login' }));
    expect(await screen.findByRole('heading', { name: 'Bind e-mail address', level: 1 })).toBeTruthy();
    expect(screen.getByPlaceholderText('Please input e-mail address')).toBeTruthy();
    // No login may be sent before the user has given an address.
    expect(requests.some((r) => r.path === '/AppleLogin.qvx')).toBe(false);
    expect(callback).not.toHaveBeenCalled();
    // The overlay lingers for a second, which waitFor's default limit of 1000 ms could just miss.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull(), { timeout: 3000 });
    expect(navigator.depth()).toBe(3);
  });

  it('Apple: the first sign-in sends the e-mail; a known id later logs in with an empty one', async () => {
    const requests = server({
      '/AppleLogin.qvx': () => ({
        ...OK,
        userToken: 'tok-apple',
        id: 5,
        username: 'bob@example.com',
        isSetPassword: false,
      }),
      '/appleAccountIsExist.qvx': () => ({ ...OK, appleAccountIsExist: true }),
    });
    // Apple's identity token of each sign-in goes along, a JWT longer than one block of the key
    const token = (n: number) => `eyJhbGciOiJSUzI1NiJ9.${'p'.repeat(600)}${n}.${'s'.repeat(342)}`;
    world.apple.next = { userIdentifier: '001.abc.002', email: 'bob@example.com', identityToken: token(1) };
    const first = open();
    tick();
    fireEvent.click(screen.getByRole('button', { name: 'Apple login' }));
    await waitFor(() => expect(first.callback).toHaveBeenCalledTimes(1));
    expect(requests.find((r) => r.path === '/AppleLogin.qvx')?.text).toBe(
      `{"appleUserID":"001.abc.002","userName":"bob@example.com","identityToken":"${token(1)}"}`,
    );
    expect(AppConfig.appConfig.myAccount).toBe('bob@example.com');

    world.apple.next = { userIdentifier: '001.abc.002', email: null, identityToken: token(2) };
    const second = open();
    // The first page may still be in the document, so the last match is taken to reach the newly
    // opened one.
    fireEvent.click(screen.getAllByRole('checkbox', { name: 'I agree' }).at(-1)!);
    fireEvent.click(screen.getAllByRole('button', { name: 'Apple login' }).at(-1)!);
    await waitFor(() => expect(second.callback).toHaveBeenCalledTimes(1));
    // One lookup for two sign-ins: the first had an e-mail address and went straight to the login.
    expect(requests.filter((r) => r.path === '/appleAccountIsExist.qvx').map((r) => r.text)).toEqual([
      '{"appleUserID":"001.abc.002"}',
    ]);
    expect(requests.filter((r) => r.path === '/AppleLogin.qvx').at(-1)?.text).toBe(
      `{"appleUserID":"001.abc.002","userName":"","identityToken":"${token(2)}"}`,
    );
  });

  it('Apple: a sign-in that gave no identity token sends the body as before, in one block', async () => {
    const requests = server({
      '/AppleLogin.qvx': () => ({
        ...OK,
        userToken: 't',
        id: 6,
        username: 'old@example.com',
        isSetPassword: false,
      }),
    });
    world.apple.next = { userIdentifier: '001.old.004', email: 'old@example.com', identityToken: null };
    const { callback } = open();
    tick();
    fireEvent.click(screen.getByRole('button', { name: 'Apple login' }));
    await waitFor(() => expect(callback).toHaveBeenCalledTimes(1));
    const sent = requests.find((r) => r.path === '/AppleLogin.qvx')!;
    // With a null token the field is left out of the JSON altogether rather than sent as null or
    // as empty text.
    expect(sent.text).toBe('{"appleUserID":"001.old.004","userName":"old@example.com"}');
    // one block of the 1024-bit key: 128 bytes, 172 characters of base64 before percent-encoding
    expect(decodeURIComponent(sent.body)).toHaveLength(172);
  });

  it('Apple: a cancelled sign-in says nothing; a refused login closes the page with the toast', async () => {
    server({ '/AppleLogin.qvx': () => ({ resultCode: 403, resultMessage: 'no' }) });
    const { navigator } = open();
    tick();
    fireEvent.click(screen.getByRole('button', { name: 'Apple login' }));
    // No sign-in result has been set yet, which counts as cancelled. This lets the page finish
    // handling it before the silence is checked.
    await act(async () => undefined);
    expect(world.apple.requests).toHaveLength(1);
    expect(world.toasts).toEqual([]);
    expect(navigator.depth()).toBe(2);
    world.apple.next = { userIdentifier: '001.x', email: 'x@example.com', identityToken: 'h.p.s' };
    fireEvent.click(screen.getByRole('button', { name: 'Apple login' }));
    await waitFor(() => expect(world.toasts).toEqual(['Apple login failed']));
    // Unlike a refused password login, which keeps the page, a refused Apple login closes it and
    // leaves the root entry.
    expect(navigator.depth()).toBe(1);
  });
});

function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}
