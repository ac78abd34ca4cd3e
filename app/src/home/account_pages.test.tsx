/*
 * Renders the password, account centre and profile pages and follows what they send, show and
 * leave in AppConfig. Each case starts from a fresh account world; server scripts the replies by
 * path and returns the list of requests received, so their order, bodies and headers can be
 * checked. showPage puts the page above a base entry: depth 2 means the page is open, 3 that an
 * overlay or a second page lies on it, and 1 that all of it has closed.
 */
import { createHash } from 'node:crypto';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { PersistenceUtil } from '../util/PersistenceUtil';
import { enterAccountWorld, scriptedServer, showPage } from '../testing/accounts';
import type { AccountWorld, Answer, ServerRequest } from '../testing/accounts';
import { PersonCenterPage } from './PersonCenterPage';
import { ProfilePage } from './ProfilePage';
import { SetPasswordPage } from './SetPasswordPage';
import { UpdatePasswordPage } from './UpdatePasswordPage';
import { HomeScreen } from './home_screen';
import { quietHomeScreen } from '../testing/device';

let world: AccountWorld;

beforeEach(() => {
  world = enterAccountWorld('ios', 'en');
});

const OK = { resultCode: 200, resultMessage: 'success' };
/**
 * The request carries the MD5 of the password in hex and not the typed text, so the expected body
 * is worked out here with Node's own hash.
 */
const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * A path without a scripted answer gets a success reply with an empty configuration, so a case
 * names just the replies that matter to it. An answer that is an Error stands for a request that
 * got no reply.
 */
function server(answers: Record<string, (request: ServerRequest) => Answer> = {}): ServerRequest[] {
  return scriptedServer((request) => answers[request.path]?.(request) ?? { ...OK, mySysConfig: '' });
}

/**
 * The two password pages word the first field's hint differently, so it is passed in; the second
 * field's hint is the same on both.
 */
const first = (hint: string): HTMLInputElement => screen.getByPlaceholderText(hint);
const again = (): HTMLInputElement => screen.getByPlaceholderText('Please input the password again');
/**
 * Replaces the whole value in one change event, not key by key.
 */
const typeInto = (input: HTMLInputElement, text: string): void =>
  void fireEvent.change(input, { target: { value: text } });
const submit = (): HTMLButtonElement => screen.getByRole('button', { name: 'Submit' });

/**
 * Writes the logged-in state straight into AppConfig without a login request. The token is the one
 * the logout request is expected to carry.
 */
function logIn(account = '13800138000'): void {
  Object.assign(AppConfig.appConfig, { bIsLogin: true, myAccount: account, userToken: 'tok-1', userID: 42 });
}

describe('password pages', () => {
  it.each([
    ['SetPasswordPage', 'Please input a password'],
    ['UpdatePasswordPage', 'Please input password'],
  ])('%s: Submit needs 6 characters in both fields, and a 17th cannot be typed', (name, hint) => {
    server();
    showPage(
      name === 'SetPasswordPage' ? (
        <SetPasswordPage title="Set password" accountName="13800138000" />
      ) : (
        <UpdatePasswordPage title="t" accountName="13800138000" />
      ),
    );
    typeInto(first(hint), 'abcdef');
    typeInto(again(), 'abcde');
    // Six characters against five: one short field is enough to keep Submit disabled.
    expect(submit().disabled).toBe(true);
    typeInto(again(), 'abcdef');
    expect(submit().disabled).toBe(false);
    typeInto(first(hint), 'abcde');
    // Shortening the first field again must disable Submit, so the check runs on changes to either
    // field and in both directions.
    expect(submit().disabled).toBe(true);
    // 17 letters go in and the first 16 stay. A value set by script is not cut by the maxlength
    // attribute, so the field's own handling has to do it.
    typeInto(first(hint), 'abcdefghijklmnopq');
    expect(first(hint).value).toBe('abcdefghijklmnop');
  });

  it.each([
    ['SetPasswordPage', 'Please input a password', 'The passwords entered twice are inconsistent.'],
    ['UpdatePasswordPage', 'Please input password', 'The two passwords are inconsistent'],
  ])('%s: two different texts give its mismatch message and send nothing', (name, hint, message) => {
    const requests = server();
    showPage(
      name === 'SetPasswordPage' ? (
        <SetPasswordPage title="t" accountName="1" />
      ) : (
        <UpdatePasswordPage title="t" accountName="1" />
      ),
    );
    // Both texts have six characters, so Submit is enabled and the difference comes to light only
    // when it is pressed.
    typeInto(first(hint), 'abcdef');
    typeInto(again(), 'abcdeg');
    fireEvent.click(submit());
    expect(screen.getByText(message)).toBeTruthy();
    expect(requests).toHaveLength(0);
  });

  it('SetPasswordPage: accepted closes both pages, loads the configuration and completes the login', async () => {
    const requests = server();
    // The token and the user id are already there before the password is set, as after a login by
    // code; bIsLogin is left to the completion of the login.
    AppConfig.appConfig.userToken = 'tok-code';
    AppConfig.appConfig.userID = 7;
    const seen: unknown[] = [];
    // Notes the login state at the moment of the call, which proves that the flag and the account
    // name are set before the callback runs.
    const callback = vi.fn(() =>
      seen.push({ bIsLogin: AppConfig.appConfig.bIsLogin, myAccount: AppConfig.appConfig.myAccount }),
    );
    // Acceptance closes two pages, so a login page has to lie beneath the password page.
    const { navigator } = showPage(<div>login page</div>);
    void navigator.push(
      <SetPasswordPage title="Set password" accountName="13800138000" callback={callback} />,
    );
    await screen.findByRole('heading', { name: 'Set login password' });
    typeInto(first('Please input a password'), 'secret12');
    typeInto(again(), 'secret12');
    fireEvent.click(submit());
    await waitFor(() => expect(callback).toHaveBeenCalledTimes(1));
    expect(seen).toEqual([{ bIsLogin: true, myAccount: '13800138000' }]);
    // The callback may come before the last requests have gone out, so their number is waited for
    // separately.
    await waitFor(() => expect(requests).toHaveLength(3));
    // The bodies are compared as raw text, down to the blank after the comma, so a change in how
    // they are written fails here.
    expect(requests.map((r) => [r.path, r.text])).toEqual([
      ['/resetPassword.qvx', `{"userName":"13800138000", "password":"${md5('secret12')}"}`],
      ['/getSysConfig.qvx', '{"userId":7}'],
      ['/getSignalHistory.qvx', '{"userId":7}'],
    ]);
    // The password request already needs the token, although the login is not complete yet.
    expect(requests[0]?.headers['userToken']).toBe('tok-code');
    expect(world.pushBindings).toEqual([[true, '13800138000']]);
    expect(navigator.depth()).toBe(1);
  });

  it('SetPasswordPage: a refusal shows the error overlay and the page stays; back returns without login', async () => {
    // A result code other than 200 counts as a refusal even though a reply arrived.
    server({ '/resetPassword.qvx': () => ({ resultCode: 500, resultMessage: 'x' }) });
    const callback = vi.fn();
    const { navigator } = showPage(
      <SetPasswordPage title="Set password" accountName="13800138000" callback={callback} />,
    );
    typeInto(first('Please input a password'), 'secret12');
    typeInto(again(), 'secret12');
    fireEvent.click(submit());
    await screen.findByText('Password setting failed, please try again later');
    expect(first('Please input a password').value).toBe('secret12');
    expect(callback).not.toHaveBeenCalled();
    // Base entry, page and error overlay: the page is still open beneath the overlay, with its
    // input kept.
    expect(navigator.depth()).toBe(3);
  });

  it('SetPasswordPage: "Ignore this step" completes the login without any password request', () => {
    const requests = server();
    const callback = vi.fn();
    showPage(<SetPasswordPage title="Set password" accountName="13800138000" callback={callback} />);
    fireEvent.click(screen.getByRole('button', { name: 'Ignore this step' }));
    // Checked right after the click without waiting, so the login has to complete within the click
    // itself.
    expect(callback).toHaveBeenCalledTimes(1);
    expect(AppConfig.appConfig.bIsLogin).toBe(true);
    // Other requests may follow the completed login, so the test rules out just the password path
    // and not all traffic.
    expect(requests.map((r) => r.path)).not.toContain('/resetPassword.qvx');
  });

  it('UpdatePasswordPage: the success overlay stays its two seconds, then the page closes', async () => {
    // Must come before the page is rendered and submitted, so that the timers of both the overlay
    // and the page run on the fake clock.
    vi.useFakeTimers();
    const requests = server();
    logIn();
    const { navigator } = showPage(
      <UpdatePasswordPage title="Set or modify password" accountName="13800138000" />,
    );
    typeInto(first('Please input password'), 'newpass1');
    typeInto(again(), 'newpass1');
    fireEvent.click(submit());
    // Gives the request and its promises time to settle. The two-second timers start somewhere in
    // these 50 ms and so run out between 2000 and 2050 ms.
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(requests.map((r) => r.path)).toEqual(['/resetPassword.qvx']);
    expect(screen.getByText('Password set successfully')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1900));
    // At 1950 ms neither timer has run out: the overlay still lies on the page.
    expect(navigator.depth()).toBe(3);
    await act(() => vi.advanceTimersByTimeAsync(100));
    // At 2050 ms both are gone. Had the page's timer found the overlay still on top, the page
    // would have stayed and the depth would be 2.
    expect(navigator.depth()).toBe(1);
  });

  it('UpdatePasswordPage: no usable reply counts as a refusal', async () => {
    // fetch rejects with a TypeError when the network fails, so this stands for a request that
    // never got an answer.
    server({ '/resetPassword.qvx': () => new TypeError('Failed to fetch') });
    const { navigator } = showPage(<UpdatePasswordPage title="t" accountName="13800138000" />);
    typeInto(first('Please input password'), 'newpass1');
    typeInto(again(), 'newpass1');
    fireEvent.click(submit());
    await screen.findByText('Password setting failed, please try again later');
    expect(navigator.depth()).toBe(3);
  });
});

describe('logout', () => {
  // The last two columns are the token and the user id left in AppConfig. A refusal keeps both,
  // yet the user still counts as logged out and the stored token is emptied.
  it.each([
    ['accepted', { ...OK }, '', -1],
    ['refused', { resultCode: 401, resultMessage: 'no' }, 'tok-1', 42],
  ])('%s: logs out locally and clears the stored token', async (_name, answer, tokenAfter, idAfter) => {
    const requests = server({ '/logout.qvx': () => answer });
    logIn();
    await PersistenceUtil.writeUserToken('tok-1');
    // The check sits inside the callback because the order matters: the flag must already be down
    // when the page behind is told to refresh.
    const onLogout = vi.fn(() => expect(AppConfig.appConfig.bIsLogin).toBe(false));
    const { navigator } = showPage(<PersonCenterPage title="Personal information" onLogout={onLogout} />);
    expect(screen.getByText('13800138000')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Log out' }));
    await waitFor(() => expect(onLogout).toHaveBeenCalledTimes(1));
    // The body is empty and the token header tells the server who is leaving, so the token must
    // not be cleared before the request is built.
    expect(requests.map((r) => [r.path, r.text, r.headers['userToken']])).toEqual([
      ['/logout.qvx', '{}', 'tok-1'],
    ]);
    expect(AppConfig.appConfig).toMatchObject({
      bIsLogin: false,
      myAccount: 'Not logged in',
      userToken: tokenAfter,
      userID: idAfter,
    });
    expect(await PersistenceUtil.readUserToken()).toBe('');
    expect(navigator.depth()).toBe(1);
  });

  // Unlike a refusal, a request without a reply changes nothing: the flag, the stored token and
  // the page all stay, and the user can try again.
  it('a transport error keeps the user logged in and the page open', async () => {
    server({ '/logout.qvx': () => new TypeError('Failed to fetch') });
    logIn();
    await PersistenceUtil.writeUserToken('tok-1');
    const onLogout = vi.fn();
    const { navigator } = showPage(<PersonCenterPage title="Personal information" onLogout={onLogout} />);
    fireEvent.click(screen.getByRole('button', { name: 'Log out' }));
    // There is no event to wait for when nothing should happen, so the test gives the failed
    // request 20 ms to show any effect.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(onLogout).not.toHaveBeenCalled();
    expect(AppConfig.appConfig.bIsLogin).toBe(true);
    expect(await PersistenceUtil.readUserToken()).toBe('tok-1');
    expect(navigator.depth()).toBe(2);
  });

  it('"Change Password" opens the password page for the current account', async () => {
    const requests = server();
    logIn('13800138009');
    showPage(<PersonCenterPage title="Personal information" />);
    fireEvent.click(screen.getByRole('button', { name: 'Change Password' }));
    // Level 2 picks the form's own heading; the title in the app bar is a level 1 heading and
    // could carry the same words.
    expect(await screen.findByRole('heading', { level: 2, name: 'Set or modify password' })).toBeTruthy();
    typeInto(first('Please input password'), 'newpass1');
    typeInto(again(), 'newpass1');
    fireEvent.click(submit());
    // The account name comes from AppConfig by way of the account centre, so a number other than
    // the usual one shows that it was really passed on.
    await waitFor(() => expect(requests[0]?.text).toContain('"userName":"13800138009"'));
  });
});

describe('profile page', () => {
  it('logged out: the placeholder and the Login button; the account block and Setting only toast', () => {
    server();
    const { navigator } = showPage(<ProfilePage onRefresh={vi.fn()} />);
    expect(screen.getByText('Not logged in')).toBeTruthy();
    // Matched by pattern, since the button's accessible name may hold more than the account text.
    fireEvent.click(screen.getByRole('button', { name: /Not logged in/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Setting' }));
    expect(world.toasts).toEqual(['You are not logged in', 'You are not logged in']);
    // Still the base entry and the profile page, so neither tap opened anything.
    expect(navigator.depth()).toBe(2);
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect(screen.getByRole('heading', { name: 'Verification code login' })).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: 'Login' })).toBeTruthy();
  });

  it('Chinese: the login page is titled 登陆 while its button reads 登录', () => {
    AppConfig.g_languageCode = 'zh';
    // The placeholder for a missing login is kept as text in AppConfig, so the reset has to follow
    // the language change for it to be made in Chinese.
    AppConfig.resetForTest();
    server();
    showPage(<ProfilePage onRefresh={vi.fn()} />);
    expect(screen.getByText('未登录')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    expect(screen.getByRole('heading', { level: 1, name: '登陆' })).toBeTruthy();
  });

  it.each([
    ['Contact us', 'Contact us'],
    ['About', 'About'],
  ])('"%s" opens its page logged out too', (button, title) => {
    server();
    showPage(<ProfilePage onRefresh={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(screen.getByRole('heading', { level: 1, name: title })).toBeTruthy();
  });

  it('the Me tab takes the name anew each time it comes back into view', async () => {
    server();
    quietHomeScreen();
    showPage(<HomeScreen />);
    // Accepts the word alone or at the end of a longer name after a blank, so a tab is still found
    // when its accessible name starts with something else.
    const tab = (name: string): HTMLElement => screen.getByRole('tab', { name: new RegExp(`(^| )${name}$`) });
    fireEvent.click(tab('Me'));
    expect(screen.getByText('Not logged in')).toBeTruthy();
    fireEvent.click(tab('Quotations'));
    // A login that reached AppConfig while the tab was out of view, without a callback to it.
    logIn('13800138123');
    fireEvent.click(tab('Me'));
    expect(screen.getByText('13800138123')).toBeTruthy();
    // queryByText yields null when nothing matches, where getByText would throw; the old
    // placeholder must be gone and not merely joined by the new name.
    expect(screen.queryByText('Not logged in')).toBeNull();
  });

  it('logged in: the name, no Login button; the account centre logs out and the tab follows', async () => {
    server();
    logIn();
    showPage(<ProfilePage onRefresh={vi.fn()} />);
    expect(screen.getByText('13800138000')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
    // Opens the account centre on top of the profile page, which stays beneath it and has to
    // notice the logout made there.
    fireEvent.click(screen.getByRole('button', { name: /Account/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'Log out' }));
    // The profile page is not rendered anew by the test: the placeholder appears because the
    // logout reaches it from the page above.
    await screen.findByText('Not logged in');
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
  });
});
