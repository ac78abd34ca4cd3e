/*
 * Tests the phone and e-mail binding pages from typed input to the finished login. The test world
 * answers server commands by path and records the commands, toasts, stored credentials and
 * navigator stack. A binding page is opened over a login page, which lies over the Me tab; a test
 * fills the form, submits it, and compares the recorded command and the session in AppConfig. An
 * entry in `seen` marks a completed login, and an empty `seen` shows that none took place.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { NavigatorView } from '../nav/Navigator';
import {
  accountTestWorld,
  findErrorOverlay,
  ok,
  refused,
  type AccountTestWorld,
} from '../testing/account_pages';
import { PushUtil } from '../util/PushUtil';
import { BindEMailPage } from './BindEMailPage';
import { BindPhonePage } from './BindPhonePage';
import { getVCode as loginPageGetVCode } from './PhoneLoginPage';
import { requestVCode } from './server';

const PHONE = '13800138000';
const OTHER_PHONE = '13900139000';
const CODE = '246810';
const OPEN_ID = 'oWx_open-id-1234567890abcdef';
/**
 * It has 44 characters, and the JSON around it and the address takes 32 more, which gives the 76
 * bytes that the address length test counts on. A longer identifier would lower the limit of 41.
 */
const APPLE_ID = '001234.0123456789abcdef0123456789abcdef.0042';
const T0 = new Date('2026-12-20T08:00:00.000Z').getTime();

let world: AccountTestWorld;
/** What the opener's callback saw of the session when it ran. */
let seen: { bIsLogin: boolean; myAccount: string }[];
/**
 * The push binding is replaced by a spy that does nothing, so the tests can check its arguments
 * without registering an alias.
 */
let pushBinding: ReturnType<typeof vi.spyOn>;

/**
 * Copies the two values at the moment of the call. Reading AppConfig after the test's waits could
 * not show whether the session was already set when the callback ran.
 */
const callback = (): void =>
  void seen.push({ bIsLogin: AppConfig.appConfig.bIsLogin, myAccount: AppConfig.appConfig.myAccount });
const submit = () => screen.getByRole('button', { name: 'Submit' });

/**
 * Leaves three entries on the stack before rendering: the Me tab, the login page and the page
 * under test. A finished login must take away the upper two, which is why success is checked as a
 * depth of 1.
 */
function openOverLoginPage(page: React.ReactNode): void {
  world.navigator.reset(<div>Me tab</div>);
  void world.navigator.push(<div>Login page</div>);
  // The result of push is not awaited, because it settles only when the pushed page closes.
  void world.navigator.push(page);
  render(<NavigatorView navigator={world.navigator} />);
}

beforeEach(() => {
  world = accountTestWorld();
  AppConfig.g_languageCode = 'en';
  seen = [];
  pushBinding = vi.spyOn(PushUtil, 'setAliasAndTagTpns').mockImplementation(() => undefined);
  // The reply carries the code itself, and the page later compares the typed code with it, so a
  // wrong code can be rejected without asking the server.
  world.answers.set('/Sendsms.qvx', () => ok({ VCode: CODE }));
  world.answers.set('/getSysConfig.qvx', () => ok({ mySysConfig: '' }));
});

describe('BindPhonePage', () => {
  const phoneField = () => screen.getByPlaceholderText('Please input your phone number');
  const codeField = () => screen.getByPlaceholderText('Please input the verification code');

  beforeEach(() => {
    AppConfig.appConfig.wx_userid = OPEN_ID;
    // The reply's username differs from the typed phone on purpose: the session must take the
    // typed number, as the check of `seen` shows.
    world.answers.set('/BindPhone.qvx', () =>
      ok({ userToken: 'tok-bound', id: 7, username: 'not-used', isSetPassword: false }),
    );
    openOverLoginPage(<BindPhonePage title="Bind phone number" callback={callback} />);
  });

  // The first ten digits leave the button disabled and the eleventh enables it. Clearing the code
  // field changes nothing, since an empty code is reported on submit instead.
  it('enables Submit at 11 digits whatever the code field holds', async () => {
    await userEvent.type(codeField(), '123456');
    await userEvent.type(phoneField(), '1380013800');
    expect(submit()).toHaveProperty('disabled', true);
    await userEvent.type(phoneField(), '0');
    expect(submit()).toHaveProperty('disabled', false);
    await userEvent.clear(codeField());
    expect(submit()).toHaveProperty('disabled', false);
  });

  it('binds with a code the login page received for the same phone, and completes the login', async () => {
    // The login page asked for it: the code fields of AppConfig are shared by the pages.
    expect(await loginPageGetVCode(PHONE)).toBe(true);
    await userEvent.type(phoneField(), PHONE);
    await userEvent.type(codeField(), CODE);
    await userEvent.click(submit());
    // The callback is the signal that the login is complete, so the checks of AppConfig below can
    // follow without further waiting.
    await waitFor(() => expect(seen).toHaveLength(1));

    const bind = world.commands.find((c) => c.path === '/BindPhone.qvx');
    // Compares the raw text, not parsed JSON, so the field order and the single space after the
    // first comma are part of what is checked.
    expect(bind?.text).toBe(
      `{"userName":"${PHONE}", "wxOpenID":"${OPEN_ID}","isVCodeVerified":true,"vCode":"${CODE}"}`,
    );
    expect(bind?.headers['Content-Type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(seen).toEqual([{ bIsLogin: true, myAccount: PHONE }]);
    const config = AppConfig.appConfig;
    expect([config.userToken, config.userID, config.bIsSetPassword]).toEqual(['tok-bound', 7, false]);
    expect(pushBinding).toHaveBeenCalledWith(true, PHONE);
    // The token is stored and the configuration fetched without the callback waiting for them, so
    // both checks poll.
    await waitFor(() => expect(world.credentials.values.get('userToken')).toBe('tok-bound'));
    await waitFor(() => expect(world.commands.some((c) => c.path === '/getSysConfig.qvx')).toBe(true));
    // Back on the page that opened the login page.
    expect(world.navigator.depth()).toBe(1);
    expect(screen.getByText('Me tab')).toBeTruthy();
  });

  // Rows without `typed` enter the correct CODE. A code remains valid up to and including 600,000
  // ms after it was received; one millisecond more expires it. A phone for which no code was ever
  // received gets the expired text, not the incorrect one.
  it.each([
    {
      name: 'a code for another phone',
      codePhone: OTHER_PHONE,
      elapsed: 0,
      toast: 'The verification code is incorrect. Please check and try again.',
    },
    {
      name: 'a wrong code',
      codePhone: PHONE,
      typed: '135790',
      elapsed: 0,
      toast: 'The verification code is incorrect. Please check and try again.',
    },
    { name: 'the right code at 600,000 ms', codePhone: PHONE, elapsed: 600_000, toast: undefined },
    {
      name: 'the right code at 600,001 ms',
      codePhone: PHONE,
      elapsed: 600_001,
      toast: 'The verification code has expired. Please get it again and try again',
    },
    {
      name: 'no code received in this run',
      codePhone: undefined,
      elapsed: 0,
      toast: 'The verification code has expired. Please get it again and try again',
    },
  ])('$name', async ({ codePhone, typed, elapsed, toast }) => {
    // Only Date is faked. The real timers must keep running, because userEvent and waitFor depend
    // on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    // The code is requested at T0 and submitted at T0 plus `elapsed`, so the age of the code is
    // exactly the row's number. With OTHER_PHONE the typed code matches but the phone does not.
    if (codePhone) expect(await requestVCode(codePhone)).toBe(true);
    vi.setSystemTime(T0 + elapsed);
    await userEvent.type(phoneField(), PHONE);
    await userEvent.type(codeField(), typed ?? CODE);
    await userEvent.click(submit());
    if (toast === undefined) {
      // A missing toast means the code was accepted, and the proof is that the binding command
      // went out. In the other rows the command must not be sent at all.
      await waitFor(() => expect(world.commands.some((c) => c.path === '/BindPhone.qvx')).toBe(true));
    } else {
      expect(world.toasts).toEqual([toast]);
      expect(world.commands.some((c) => c.path === '/BindPhone.qvx')).toBe(false);
    }
  });

  // An empty code is caught before the comparison with the received one and is shown in the
  // overlay with the status role, not as a toast.
  it('an empty code gives the error overlay', async () => {
    await userEvent.type(phoneField(), PHONE);
    await userEvent.click(submit());
    expect(screen.getByRole('status').textContent).toBe('Verification code cannot be empty');
  });

  it("a refused SMS request shows the page's own text", async () => {
    world.answers.set('/Sendsms.qvx', () => refused(429));
    await userEvent.type(phoneField(), PHONE);
    await userEvent.click(screen.getByRole('button', { name: 'Get VCode' }));
    await waitFor(() =>
      expect(world.toasts).toEqual(['Verification code acquisition failed,please try again later.']),
    );
    // A refused request must leave no code behind that a later submit could match.
    expect(AppConfig.appConfig.vCode).toBe('');
  });

  it.each([
    { name: 'refused', answer: () => refused(409) },
    {
      name: 'without a usable reply',
      // fetch rejects with a TypeError when the network fails, so this row covers a request that
      // never got a reply, beside the one the server refused.
      answer: () => {
        throw new TypeError('Failed to fetch');
      },
    },
  ])('a binding $name shows "Binding failed." and keeps page and input', async ({ answer }) => {
    world.answers.set('/BindPhone.qvx', answer);
    // A valid code is obtained first; without it the submit would stop at the code check and never
    // reach the failing command.
    expect(await requestVCode(PHONE)).toBe(true);
    await userEvent.type(phoneField(), PHONE);
    await userEvent.type(codeField(), CODE);
    await userEvent.click(submit());
    await findErrorOverlay('Binding failed.');
    // The three pages are still open and the error overlay counts as the fourth entry, so nothing
    // below it was closed.
    expect(world.navigator.depth()).toBe(4);
    expect((phoneField() as HTMLInputElement).value).toBe(PHONE);
    expect(seen).toEqual([]);
    expect(AppConfig.appConfig.bIsLogin).toBe(false);
  });
});

describe('BindEMailPage after a sign-in with an identity token', () => {
  const emailField = () => screen.getByPlaceholderText('Please input e-mail address');

  it("sends the sign-in's identity token after the address", async () => {
    world.answers.set('/BindEMail.qvx', () =>
      ok({ userToken: 'tok-apple', id: 9, username: 'x@example.com', isSetPassword: false }),
    );
    // The token is 864 characters long: 20, a dot, 500, a dot and 342. It must arrive whole,
    // although it is far longer than the 117 bytes of the block described further down.
    const token = `eyJhbGciOiJSUzI1NiJ9.${'p'.repeat(500)}.${'s'.repeat(342)}`;
    openOverLoginPage(
      <BindEMailPage
        title="Bind e-mail address"
        appleUserID={APPLE_ID}
        identityToken={token}
        callback={callback}
      />,
    );
    await userEvent.type(emailField(), 'x@example.com');
    await userEvent.click(submit());
    await waitFor(() => expect(seen).toHaveLength(1));
    expect(world.commands.find((c) => c.path === '/BindEMail.qvx')?.text).toBe(
      `{"appleUserID":"${APPLE_ID}","userName":"x@example.com","identityToken":"${token}"}`,
    );
  });
});

describe('BindEMailPage', () => {
  const emailField = () => screen.getByPlaceholderText('Please input e-mail address');

  beforeEach(() => {
    world.answers.set('/BindEMail.qvx', () =>
      ok({ userToken: 'tok-apple', id: 9, username: 'server-name@example.com', isSetPassword: false }),
    );
    // No identity token is given here, and the command checked below then has no identityToken
    // field at all.
    openOverLoginPage(
      <BindEMailPage title="Bind e-mail address" appleUserID={APPLE_ID} callback={callback} />,
    );
  });

  // The level 1 heading comes from the title property, the level 2 heading from the page's own
  // content; both have the same text here.
  it('shows its own heading under the title the login page gave', () => {
    expect(screen.getByRole('heading', { name: 'Bind e-mail address', level: 1 })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Bind e-mail address', level: 2 })).toBeTruthy();
  });

  // Only the length counts for the button: five characters leave it disabled, the sixth enables
  // it, though "abcdef" is no address.
  it('enables Submit from the 6th character on, address or not', async () => {
    await userEvent.type(emailField(), 'abcde');
    expect(submit()).toHaveProperty('disabled', true);
    await userEvent.type(emailField(), 'f');
    expect(submit()).toHaveProperty('disabled', false);
  });

  it('sends an address with a double quote and a backslash as typed; the login ends with the typed address', async () => {
    // Set to the opposite of the reply's isSetPassword, so that a binding which copied the reply's
    // value would be noticed.
    AppConfig.appConfig.bIsSetPassword = true;
    const typed = 'a"b\\c@example.com';
    await userEvent.type(emailField(), typed);
    expect((emailField() as HTMLInputElement).value).toBe(typed);
    await userEvent.click(submit());
    await waitFor(() => expect(seen).toHaveLength(1));

    const bind = world.commands.find((c) => c.path === '/BindEMail.qvx');
    // The template literal halves the backslashes: the text sent holds a\"b\\c, which is the JSON
    // form of the typed a"b\c. Parsing it on the next line must give the typed address back.
    expect(bind?.text).toBe(`{"appleUserID":"${APPLE_ID}","userName":"a\\"b\\\\c@example.com"}`);
    expect((JSON.parse(bind?.text ?? '{}') as { userName: string }).userName).toBe(typed);
    expect(seen).toEqual([{ bIsLogin: true, myAccount: typed }]);
    const config = AppConfig.appConfig;
    expect([config.userToken, config.userID, config.myAccount]).toEqual(['tok-apple', 9, typed]);
    // Untouched by the e-mail binding, whatever the reply says.
    expect(config.bIsSetPassword).toBe(true);
    expect(pushBinding).toHaveBeenCalledWith(true, typed);
    expect(world.navigator.depth()).toBe(1);
  });

  // With this 1024-bit key one block holds 117 bytes: 76 for the identifier and the rest of the text, 41 for the address.
  it.each([
    { length: 41, sent: true, overlay: undefined },
    { length: 42, sent: false, overlay: 'E-mail address too long' },
  ])('an address of $length characters: sent $sent', async ({ length, sent, overlay }) => {
    const address = 'a'.repeat(length - '@example.com'.length) + '@example.com';
    await userEvent.type(emailField(), address);
    await userEvent.click(submit());
    if (sent) {
      await waitFor(() => expect(seen).toHaveLength(1));
      expect(world.commands.find((c) => c.path === '/BindEMail.qvx')?.text).toContain(address);
      return;
    }
    await findErrorOverlay(overlay ?? '');
    // Nothing hangs: the loading overlay goes.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull(), { timeout: 3000 });
    // The length is refused on the device, before any command is sent, and the address stays in
    // the field to be shortened.
    expect(world.commands.some((c) => c.path === '/BindEMail.qvx')).toBe(false);
    expect((emailField() as HTMLInputElement).value).toBe(address);
    expect(world.navigator.depth()).toBe(4);
    expect(seen).toEqual([]);
  });

  it('a refusal shows its overlay and keeps the page and input', async () => {
    world.answers.set('/BindEMail.qvx', () => refused(409));
    await userEvent.type(emailField(), 'someone@example.com');
    await userEvent.click(submit());
    await findErrorOverlay('Bind failed, please try again later');
    expect(world.navigator.depth()).toBe(4);
    expect((emailField() as HTMLInputElement).value).toBe('someone@example.com');
    expect(seen).toEqual([]);
  });
});
