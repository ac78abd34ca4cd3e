/*
 * Tests the account cancellation page inside a real navigator view, with scripted server answers.
 * beforeEach builds a new world, logs in with a stored token and stacks a tab, a settings page and
 * the page under test, so the depth starts at 3. Most flows begin with requestCode, which leaves
 * the code and its phone number in AppConfig.appConfig for the submit check to compare with. The
 * cases then go through the form checks, the confirmation dialog and the server's answer, and read
 * the toasts, sent commands, navigator depth and session state.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { NavigatorView } from '../nav/Navigator';
import { accountTestWorld, logIn, ok, refused, type AccountTestWorld } from '../testing/account_pages';
import { CancellationAcountPage } from './CancellationAcountPage';
import { requestVCode } from './server';

/**
 * Eleven digits, the shortest phone text that enables Submit.
 */
const PHONE = '13800138000';
const CODE = '123456';
const T0 = new Date('2026-12-20T08:00:00.000Z').getTime();

let world: AccountTestWorld;
let onCancelled: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  // This token is followed to the end: it must appear in the cancellation request's header, vanish
  // after a success and remain after a failure.
  world = accountTestWorld({ storedToken: 'tok-0123456789' });
  AppConfig.g_languageCode = 'en';
  logIn(PHONE);
  onCancelled = vi.fn<() => void>();
  // The reply carries the code as a number while the page compares text, so CODE must not start
  // with a zero: Number('012345') would come back as 12345.
  world.answers.set('/Sendsms.qvx', () => ok({ VCode: Number(CODE) }));
  world.answers.set('/cancellationAccount.qvx', () => ok());
  // The order of the stack matters: a successful cancellation removes the top two entries, which
  // must leave just this tab.
  world.navigator.reset(<div>Me tab</div>);
  void world.navigator.push(<div>Settings page</div>);
  void world.navigator.push(
    <CancellationAcountPage title="Cancellation of account" onCancelled={onCancelled} />,
  );
  render(<NavigatorView navigator={world.navigator} />);
});

const phoneField = () => screen.getByPlaceholderText('Please input your phone number');
const codeField = () => screen.getByPlaceholderText('Please input the verification code');
const submit = () => screen.getByRole('button', { name: 'Submit' });

async function requestCode(phone = PHONE, sent = true): Promise<void> {
  // Commands sent earlier in the test are left out of the count, because the refused-code case has
  // already sent one SMS request before it calls this helper.
  const before = world.commands.length;
  await userEvent.clear(phoneField());
  await userEvent.type(phoneField(), phone);
  await userEvent.click(screen.getByRole('button', { name: 'Get VCode' }));
  await waitFor(() =>
    expect(world.commands.slice(before).filter((c) => c.path === '/Sendsms.qvx')).toHaveLength(1),
  );
  // A recorded command does not yet mean that its reply was handled; the kept phone number shows
  // that. Callers that expect a refusal pass false and wait for the toast instead.
  if (sent) await waitFor(() => expect(AppConfig.appConfig.vCodePhone).toBe(phone));
}

describe('CancellationAcountPage', () => {
  it('shows its title, heading and fields', () => {
    expect(screen.getByRole('heading', { name: 'Cancellation of account' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Log off' })).toBeTruthy();
    expect(phoneField()).toBeTruthy();
    expect(codeField()).toBeTruthy();
  });

  it('keeps Submit disabled at ten digits and enables it at the eleventh, whatever the code field holds', async () => {
    await userEvent.type(phoneField(), '1380013800');
    expect(submit()).toHaveProperty('disabled', true);
    await userEvent.type(codeField(), '123456');
    expect(submit()).toHaveProperty('disabled', true);
    // The typed zero is appended to the ten digits already there, which makes 13800138000.
    await userEvent.type(phoneField(), '0');
    expect(submit()).toHaveProperty('disabled', false);
    // Submit stays enabled with an empty code, so only the check on the press can catch that case.
    await userEvent.clear(codeField());
    expect(submit()).toHaveProperty('disabled', false);
  });

  it('sends the code request with the phone number alone', async () => {
    await requestCode();
    expect(world.commands[0]).toMatchObject({ path: '/Sendsms.qvx', text: `{"userName":"${PHONE}"}` });
    expect(AppConfig.appConfig.vCode).toBe(CODE);
  });

  it('an empty code field gives the error overlay', async () => {
    await userEvent.type(phoneField(), PHONE);
    // No code was requested in this test, yet the message is about the empty field and not about
    // expiry: emptiness is checked first.
    await userEvent.click(submit());
    expect(screen.getByRole('status').textContent).toBe('Verification code cannot be empty');
  });

  it.each([
    {
      name: 'exactly 600,000 ms after the request, the right code',
      elapsed: 600_000,
      code: CODE,
      outcome: 'dialog',
    },
    {
      name: 'exactly 600,000 ms after the request, a wrong code',
      elapsed: 600_000,
      code: '654321',
      outcome: 'The verification code is incorrect. Please check and try again',
    },
    {
      name: '600,001 ms after the request',
      elapsed: 600_001,
      code: CODE,
      outcome: 'The verification code has expired. Please get it again and try again',
    },
  ])('$name', async ({ elapsed, code, outcome }) => {
    // Only Date is faked. Timers stay real, because waitFor and userEvent need them to make
    // progress.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    await requestCode();
    // The limit is inclusive: an age of 600,000 ms, ten minutes, still passes, and one millisecond
    // more gives the expiry message even for the right code.
    vi.setSystemTime(T0 + elapsed);
    await userEvent.type(codeField(), code);
    await userEvent.click(submit());
    if (outcome === 'dialog') {
      expect(screen.getByRole('alertdialog', { name: 'mportant tips' })).toBeTruthy();
      expect(world.toasts).toEqual([]);
    } else {
      expect(world.toasts).toEqual([outcome]);
      expect(screen.queryByRole('alertdialog')).toBeNull();
    }
  });

  it.each([
    {
      name: 'no code received since the start',
      // Nothing is requested, so there is no code time to measure from, and the page reports this
      // as expired rather than incorrect.
      setup: async () => undefined,
      toast: 'The verification code has expired. Please get it again and try again',
    },
    {
      name: 'a code requested for another number',
      // The code typed later is the right one, but it was kept for 13900139000 while the form then
      // holds PHONE, so the pair does not match.
      setup: () => requestCode('13900139000'),
      toast: 'The verification code is incorrect. Please check and try again',
    },
    {
      name: 'a refused code request following a good one (the kept code is empty)',
      setup: async () => {
        // The good request goes straight to the server function, leaving the page's own button
        // free for the refused one that follows.
        expect(await requestVCode(PHONE)).toBe(true);
        world.answers.set('/Sendsms.qvx', () => refused(429));
        await requestCode(PHONE, false);
        await waitFor(() =>
          expect(world.toasts).toContain('Verification code acquisition failed. Please try again later'),
        );
        // Emptied in place, so that the final comparison sees only the toast of the submit press.
        world.toasts.length = 0;
      },
      toast: 'The verification code is incorrect. Please check and try again',
    },
  ])('rejects the code after $name', async ({ setup, toast }) => {
    await setup();
    // The setup may have left another number in the field, and typing would append to it.
    await userEvent.clear(phoneField());
    await userEvent.type(phoneField(), PHONE);
    await userEvent.type(codeField(), CODE);
    await userEvent.click(submit());
    expect(world.toasts).toEqual([toast]);
    // The page itself turns the press down; no cancellation request reaches the server.
    expect(world.commands.some((c) => c.path === '/cancellationAccount.qvx')).toBe(false);
  });

  it('"Cancel" in the dialog closes it, sends nothing and leaves both fields', async () => {
    await requestCode();
    await userEvent.type(codeField(), CODE);
    await userEvent.click(submit());
    const dialog = screen.getByRole('alertdialog', { name: 'mportant tips' });
    expect(dialog.textContent).toContain('cannot be undone');
    expect(dialog.textContent).toContain('Are you sure you want to cancel your account?');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The SMS request is the only command, which shows that opening the dialog alone sends
    // nothing.
    expect(world.commands.map((c) => c.path)).toEqual(['/Sendsms.qvx']);
    expect((phoneField() as HTMLInputElement).value).toBe(PHONE);
    expect((codeField() as HTMLInputElement).value).toBe(CODE);
  });

  it('"Log off" cancels: logged out, token cleared, this page and the settings page closed, callback called', async () => {
    await requestCode();
    await userEvent.type(codeField(), CODE);
    await userEvent.click(submit());
    await userEvent.click(screen.getByRole('button', { name: 'Log off' }));
    // The callback is the last step of the success path, so the toast and the page closing can be
    // checked directly after it.
    await waitFor(() => expect(onCancelled).toHaveBeenCalledTimes(1));
    const sent = world.commands.find((c) => c.path === '/cancellationAccount.qvx');
    expect(sent?.text).toBe(`{"userName":"${PHONE}","vCode":"${CODE}"}`);
    expect(sent?.headers).toMatchObject({
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      userToken: 'tok-0123456789',
    });
    expect(world.toasts).toEqual(['Log off succeeded!']);
    const config = AppConfig.appConfig;
    expect([config.bIsLogin, config.userToken, config.userID, config.myAccount]).toEqual([
      false,
      '',
      -1,
      'Not logged in',
    ]);
    // Deleting the stored token is waited for separately, since the callback does not prove that
    // the credential store has finished.
    await waitFor(() => expect(world.credentials.values.has('userToken')).toBe(false));
    expect(world.navigator.depth()).toBe(1);
    expect(screen.getByText('Me tab')).toBeTruthy();
  });

  it('when back took the loading overlay away, the answer still closes exactly this page and the settings page', async () => {
    // Holds back the server's answer: the handler stores the resolver here, and the request stays
    // pending until the test calls it.
    let answer: (() => void) | undefined;
    world.answers.set(
      '/cancellationAccount.qvx',
      () => new Promise((resolve) => (answer = () => resolve(ok()))),
    );
    // One more entry than in beforeEach, so a pop too many would show up as depth 1 instead of 2.
    act(() => {
      world.navigator.reset(<div>Home</div>);
      void world.navigator.push(<div>Me tab</div>);
      void world.navigator.push(<div>Settings page</div>);
      void world.navigator.push(
        <CancellationAcountPage title="Cancellation of account" onCancelled={onCancelled} />,
      );
    });
    await requestCode();
    await userEvent.type(codeField(), CODE);
    await userEvent.click(submit());
    await userEvent.click(screen.getByRole('button', { name: 'Log off' }));
    await waitFor(() => expect(answer).toBeDefined());
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The loading overlay is an entry of the navigator too. Going back removes it and leaves the
    // four pages.
    act(() => void world.navigator.back());
    expect(world.navigator.depth()).toBe(4);
    // With the overlay already gone, dismissing it must not pop a page. Only the two pages may go,
    // from depth 4 to 2.
    act(() => answer?.());
    await waitFor(() => expect(onCancelled).toHaveBeenCalledTimes(1));
    expect(world.navigator.depth()).toBe(2);
    expect(screen.getByText('Me tab')).toBeTruthy();
  });

  it.each([
    { name: 'a refusal', answer: () => refused(403), toasts: ['Log off failed. Please try again later.'] },
    {
      name: 'a transport error',
      // A throw stands for a request that got no answer, so the page takes its rejection path,
      // which logs and shows no toast.
      answer: () => {
        throw new TypeError('Failed to fetch');
      },
      toasts: [],
    },
  ])('after $name the page stays and the user stays logged in', async ({ answer, toasts }) => {
    world.answers.set('/cancellationAccount.qvx', answer);
    await requestCode();
    await userEvent.type(codeField(), CODE);
    await userEvent.click(submit());
    await userEvent.click(screen.getByRole('button', { name: 'Log off' }));
    await waitFor(() => expect(world.commands.some((c) => c.path === '/cancellationAccount.qvx')).toBe(true));
    // The loading overlay goes once the request ended.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull(), { timeout: 3000 });
    expect(world.toasts).toEqual(toasts);
    expect(onCancelled).not.toHaveBeenCalled();
    expect(AppConfig.appConfig.bIsLogin).toBe(true);
    expect(world.credentials.values.get('userToken')).toBe('tok-0123456789');
    expect(world.navigator.depth()).toBe(3);
  });

  it('texts in Chinese when the language is not "en"', () => {
    // The language is set before the new page renders, because the texts are chosen while
    // rendering. The reset also drops the English page.
    act(() => {
      AppConfig.g_languageCode = 'zh';
      world.navigator.reset(<CancellationAcountPage title="注销账户" />);
    });
    expect(screen.getByRole('heading', { name: '注销账户', level: 2 })).toBeTruthy();
    expect(screen.getByPlaceholderText('请输入手机号码')).toBeTruthy();
    expect(screen.getByRole('button', { name: '提交' })).toBeTruthy();
  });
});
