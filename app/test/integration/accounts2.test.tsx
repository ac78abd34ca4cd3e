// The binding, language and cancellation pages against the real reference server: what a page
// sends is what the server stores, and what the server answers is what the page shows.
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import forge from 'node-forge';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { need } from '@velmora/server/testing';
import { AppConfig } from '../../src/config';
import { BindEMailPage } from '../../src/home/BindEMailPage';
import { BindPhonePage } from '../../src/home/BindPhonePage';
import { ProfilePage } from '../../src/home/ProfilePage';
import { SwitchLanguage } from '../../src/home/SwitchLanguage';
import { Navigator, NavigatorView } from '../../src/nav/Navigator';
import { EncryptionUtil } from '../../src/util/EncryptionUtil';
import { PushUtil } from '../../src/util/PushUtil';
import { findErrorOverlay } from '../../src/testing/account_pages';
import { startReferenceServer, type RunningServer } from './reference_server';
import { installForTest } from '../../src/platform';
import { memoryPreferenceStore, memoryCredentialStore } from '../../src/testing/memory_store';

/**
 * One pair serves the whole file: the server starts with the private half and the app encrypts
 * with the public half. If the two came from different pairs, the server could not decrypt what
 * the pages send.
 */
const pair = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 });
const privatePem = forge.pki.privateKeyToPem(pair.privateKey);
const spkiPem = forge.pki.publicKeyToPem(pair.publicKey);

let server: RunningServer;
let navigator: Navigator;
let toasts: string[];
let credentials: ReturnType<typeof memoryCredentialStore>;
/**
 * The server and its SMS outbox outlive the single test, so numbers are never reused within the
 * file. typeCode depends on this, as it expects exactly one message for its number.
 */
let phoneSeq = 13600000000;
const nextPhone = (): string => String(phoneSeq++);

beforeAll(async () => {
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  server = await startReferenceServer(privatePem);
});
afterAll(async () => {
  await server.close();
  vi.restoreAllMocks();
});

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // A login would otherwise reach platform.push, and this setup installs no push client.
  vi.spyOn(PushUtil, 'setAliasAndTagTpns').mockImplementation(() => undefined);
  EncryptionUtil.setKeyLoader(async () => spkiPem);
  // Kept in a variable so that a test can look into the very store the app writes to. A new one
  // for each test keeps an earlier token from leaking in.
  credentials = memoryCredentialStore();
  installForTest({ credentials: credentials });
  installForTest({ preferences: memoryPreferenceStore() });
  toasts = [];
  installForTest({ toast: (text) => void toasts.push(text) });
  AppConfig.g_languageCode = 'en';
  navigator = new Navigator();
});
afterEach(() => {
  EncryptionUtil.setKeyLoader(undefined);
  // Only the spies set in beforeEach are lifted here. vi.restoreAllMocks would also end the stdout
  // spy from beforeAll, which has to last until the server is closed.
  vi.mocked(console.debug).mockRestore();
  vi.mocked(PushUtil.setAliasAndTagTpns).mockRestore();
});

const standins = () => need(server.ctx, 'standins');
/**
 * Several pages can be in the document at once, so this takes the last one not marked aria-hidden.
 * It assumes that some page is rendered; with none it yields undefined despite its type.
 */
const top = (): HTMLElement =>
  [...document.querySelectorAll<HTMLElement>('.nav-page:not([aria-hidden])')].at(-1)!;

/** Asks for a code on the page shown and types the one the SMS stand-in delivered. */
async function typeCode(phone: string): Promise<void> {
  await userEvent.type(screen.getByPlaceholderText('Please input your phone number'), phone);
  await userEvent.click(screen.getByRole('button', { name: 'Get VCode' }));
  await waitFor(() => expect(standins().outbox?.list(phone)).toHaveLength(1));
  // The outbox shows only that the server has sent the code. This second wait is for the app's own
  // record of the number, so the caller does not submit before it is there.
  await waitFor(() => expect(AppConfig.appConfig.vCodePhone).toBe(phone));
  await userEvent.type(
    screen.getByPlaceholderText('Please input the verification code'),
    standins().outbox?.list(phone)[0]?.code ?? '',
  );
}

/**
 * Asks the server directly, past the app's client, so the answer does not depend on AppConfig. The
 * result is the resultCode in the reply's body, not the HTTP status: 200 for a live token, 401 for
 * one no longer accepted.
 */
async function checkToken(token: string): Promise<unknown> {
  const reply = await fetch(server.baseUrl + '/checkAccessToken.qvx', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8', userToken: token, platform: 'iOS' },
    body: '{}',
  });
  return ((await reply.json()) as { resultCode: unknown }).resultCode;
}

/**
 * Builds a stack of three: the tab, the login page and the page under test. A successful binding
 * has to close the upper two, which is why depth 1 is expected afterwards.
 */
function overLoginPage(page: React.ReactNode): void {
  navigator.reset(<div>Me tab</div>);
  void navigator.push(<div>Login page</div>);
  void navigator.push(page);
  render(<NavigatorView navigator={navigator} />);
}

describe('binding against the reference server', () => {
  it('a WeChat identity from the exchange gets the phone; the callback sees the logged-in number', async () => {
    const openid = await standins().wechat.exchange(
      await standins().wechat.authorize(`it-user-${Date.now()}`),
    );
    expect(openid).toBeDefined();
    // The page receives no identity through its props, so it has to be in AppConfig before
    // rendering.
    AppConfig.appConfig.wx_userid = openid;
    // The callback copies the state at the moment it is called. Reading AppConfig after the wait
    // would not show whether the login was already complete when the callback ran.
    const seen: [boolean, string][] = [];
    overLoginPage(
      <BindPhonePage
        title="Bind phone number"
        callback={() => void seen.push([AppConfig.appConfig.bIsLogin, AppConfig.appConfig.myAccount])}
      />,
    );
    const phone = nextPhone();
    await typeCode(phone);
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(seen).toEqual([[true, phone]]));
    expect(navigator.depth()).toBe(1);
    const user = await server.ctx.users.byUserName(phone);
    expect(user?.wxOpenId).toBe(openid);
    expect(AppConfig.appConfig.userID).toBe(user?.id);
    expect(await checkToken(AppConfig.appConfig.userToken)).toBe(200);
    // The token is written through a promise chain that callers need not await, so the store may
    // lag behind the callback and has to be polled.
    await waitFor(() => expect(credentials.values.get('userToken')).toBe(AppConfig.appConfig.userToken));
  });

  // The doubled backslash in the template is a single one at run time. Quote and backslash are the
  // characters JSON must escape, so a lost or doubled escape on the way would change the stored
  // address.
  it('an address with a double quote and a backslash reaches the server as typed', async () => {
    // the server binds only the address the identity token carries
    const typed = `it"quote\\slash-${Date.now()}@example.com`;
    const { user: appleUserID, identityToken } = await standins().apple.signIn(typed);
    // Cleared beforehand so that the last expectation can show that the binding leaves it unset.
    AppConfig.appConfig.bIsSetPassword = undefined;
    overLoginPage(
      <BindEMailPage title="Bind e-mail address" appleUserID={appleUserID} identityToken={identityToken} />,
    );
    await userEvent.type(screen.getByPlaceholderText('Please input e-mail address'), typed);
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(AppConfig.appConfig.bIsLogin).toBe(true));
    expect((await server.ctx.users.byAppleUserId(appleUserID))?.email).toBe(typed);
    expect(AppConfig.appConfig.myAccount).toBe(typed);
    expect(AppConfig.appConfig.bIsSetPassword).toBeUndefined();
  });

  it('a refused binding (an identifier no sign-in handed out) leaves the page with its overlay', async () => {
    overLoginPage(<BindEMailPage title="Bind e-mail address" appleUserID="000000.never-handed-out.0000" />);
    await userEvent.type(screen.getByPlaceholderText('Please input e-mail address'), 'x@example.com');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await findErrorOverlay('Bind failed, please try again later');
    expect(AppConfig.appConfig.bIsLogin).toBe(false);
    // The three pages from overLoginPage are still there, and the error overlay counts as the
    // fourth entry.
    expect(navigator.depth()).toBe(4);
  });
});

describe('language and cancellation of a logged-in user', () => {
  let phone: string;
  let token: string;

  // Sets up the login without the pages. The same token must be known to the server, the
  // credential store and AppConfig, or the requests would be refused and the cancellation test
  // would have no stored token to see removed.
  beforeEach(async () => {
    phone = nextPhone();
    const user = await server.ctx.users.create({ userName: phone });
    token = await server.ctx.sessions.issueToken(user.id);
    credentials.values.set('userToken', token);
    Object.assign(AppConfig.appConfig, {
      bIsLogin: true,
      myAccount: phone,
      userID: user.id,
      userToken: token,
    });
  });

  it('the language chosen reaches the server', async () => {
    navigator.reset(<SwitchLanguage title="Switch language" />);
    render(<NavigatorView navigator={navigator} />);
    await userEvent.click(screen.getByRole('radio', { name: '中文' }));
    // The click does not wait for the request, so the server's record is read again until it has
    // changed.
    await waitFor(async () => expect((await server.ctx.users.byUserName(phone))?.languageCode).toBe('zh'));
  });

  it('after a cancellation the Me tab shows "Not logged in" with its Login button; the server refuses the old token and knows no such account', async () => {
    navigator.reset(<ProfilePage onRefresh={() => undefined} />);
    render(<NavigatorView navigator={navigator} />);
    await userEvent.click(screen.getByRole('button', { name: 'Setting' }));
    await userEvent.click(screen.getByRole('button', { name: 'Cancellation of account' }));
    await typeCode(phone);
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    // Submit alone does not cancel the account; this second button confirms it.
    await userEvent.click(screen.getByRole('button', { name: 'Log off' }));

    await waitFor(() =>
      expect(top().querySelector('.profile-account-name')?.textContent).toBe('Not logged in'),
    );
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
    expect(toasts).toEqual(['Log off succeeded!']);
    expect(navigator.depth()).toBe(1);
    expect(await server.ctx.users.byUserName(phone)).toBeUndefined();
    // Uses the token saved by beforeEach, since the point is that the old value has stopped
    // working, whatever AppConfig holds now.
    expect(await checkToken(token)).toBe(401);
    // Clearing goes through the same write chain as storing: an empty token removes the key
    // instead of saving "". That is why the test polls for the key's absence.
    await waitFor(() => expect(credentials.values.has('userToken')).toBe(false));
  });
});
