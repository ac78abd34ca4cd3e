/*
 * Exercises the push-switch settings page through the DOM: each test sets the shared
 * `AppConfig.appConfig` state first, opens the page in a fresh navigator, clicks, and then looks
 * at the rows, the toasts, the record in memory and the request. The order matters, because the
 * page reads the stored record once, when it opens. The first two groups replace the `ServerApi`
 * calls with spies when they need to control or watch them. The last group lets the real calls run
 * against a test server listening on the local machine.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '@velmora/server/testing';
import { AppConfig } from '../config';
import { SysConfig } from './SysConfig';
import { Navigator, NavigatorView } from '../nav/Navigator';
import { ServerApi } from './server';
import { SystemConfig } from './SystemConfig';
import { installForTest } from '../platform';
import { expectLogged } from '../testing/app_log';

/**
 * Character i is the switch of the pair at index i of the catalogue: GBPJPY is 0, EURUSD 2, GBPUSD
 * 3 and USDMXN 31.
 */
const ALL_ON = '1'.repeat(32);
let toasts: string[];
let nav: Navigator;

/**
 * Set the record, login and language before calling this, since the switch text is seeded on the
 * page's first render. The home entry lies beneath so that Back has a page to return to.
 */
function openPage(): void {
  nav = new Navigator();
  nav.reset(<div>home</div>);
  void nav.push(<SystemConfig title="Preferences" />);
  render(<NavigatorView navigator={nav} />);
}

function switches(): HTMLInputElement[] {
  return screen.getAllByRole('switch') as HTMLInputElement[];
}

/**
 * Reads the checkboxes as drawn, not the page's working text; the text itself is seen only through
 * what Apply sends.
 */
function onOff(): string {
  return switches()
    .map((s) => (s.checked ? '1' : '0'))
    .join('');
}

/**
 * User 42 matches the owner of the records the tests store, so the page accepts those records as
 * the user's own.
 */
function logIn(): void {
  AppConfig.appConfig.bIsLogin = true;
  AppConfig.appConfig.userID = 42;
  AppConfig.appConfig.myAccount = '13800000000';
}

beforeEach(() => {
  AppConfig.g_languageCode = 'en';
  toasts = [];
  // The callback looks up `toasts` when it runs, so it writes to the array made fresh for the
  // current test.
  installForTest({ toast: (text) => toasts.push(text) });
});

afterEach(() => {
  // `ServerApi` is shared by all the tests here; a spy left on it would keep the reference server
  // group from sending real requests.
  vi.restoreAllMocks();
});

describe('SystemConfig rows', () => {
  it('shows all 32 rows on when there is no record', () => {
    openPage();
    expect(switches()).toHaveLength(32);
    expect(onOff()).toBe(ALL_ON);
    expect(screen.getAllByText('Open')).toHaveLength(32);
    expect(screen.getAllByText('Push service')).toHaveLength(32);
    expect(screen.getByText('GBPJPY')).toBeTruthy();
  });

  // Only a text of exactly 32 characters is used, and in it anything but "1" counts as off: "1x1…"
  // shows as "101…". A text of 31 zeros is dropped whole, so all rows come up on, not 31 of them
  // off.
  it.each([
    ['a 0 at position 0', '0' + '1'.repeat(31), '0' + '1'.repeat(31)],
    ['another character than 1', '1x' + '1'.repeat(30), '10' + '1'.repeat(30)],
    ['31 characters', '0'.repeat(31), ALL_ON],
    ['no switch text', undefined, ALL_ON],
  ])('seeds the rows from a stored record with %s', (_name, stored, shown) => {
    logIn();
    AppConfig.appConfig.m_sysConfig = new SysConfig(1, 42, stored);
    const send = vi.spyOn(ServerApi, 'setSysConfig').mockResolvedValue(false);
    openPage();
    expect(onOff()).toBe(shown);
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    // Apply sends the cleaned-up text, not the stored one, so the "x" goes out as "0".
    expect(send).toHaveBeenCalledWith(shown);
  });

  it('writes the Open/Close word next to the switch, and switching off and on again leaves 1', () => {
    openPage();
    const eurusd = screen.getByRole('switch', { name: 'EURUSD' });
    fireEvent.click(eurusd);
    expect(onOff()[2]).toBe('0');
    expect(eurusd.closest('.push-service-item')?.textContent).toContain('Close');
    fireEvent.click(eurusd);
    expect(onOff()).toBe(ALL_ON);
    expect(eurusd.closest('.push-service-item')?.textContent).toContain('Open');
  });

  // The leftover record is all zeros, so if the owner check were dropped, every row would show off
  // here.
  it.each([
    ['another user logged in', 43],
    ['nobody logged in', -1],
  ])('shows all on with the record a logged-out user left, for %s', (_name, userID) => {
    AppConfig.appConfig.m_sysConfig = new SysConfig(1, 42, '0'.repeat(32));
    AppConfig.appConfig.userID = userID;
    openPage();
    expect(onOff()).toBe(ALL_ON);
  });

  // A click outside the switch label reaches only the row's own handler, which redraws the row
  // without toggling.
  it('changes nothing on a tap beside the switch', () => {
    openPage();
    fireEvent.click(screen.getByText('USDJPY'));
    expect(onOff()).toBe(ALL_ON);
  });

  it('shows its Chinese texts for another language', () => {
    AppConfig.g_languageCode = 'zh';
    openPage();
    expect(screen.getByRole('button', { name: '应用' })).toBeTruthy();
    expect(screen.getAllByText('开')).toHaveLength(32);
    expect(screen.getAllByText('推送服务')).toHaveLength(32);
  });
});

describe('Apply', () => {
  it('while logged out toasts and stores and sends nothing', () => {
    const send = vi.spyOn(ServerApi, 'setSysConfig');
    openPage();
    fireEvent.click(screen.getByRole('switch', { name: 'EURUSD' }));
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    expect(toasts).toEqual(['You are not logged in']);
    // The login check comes before the record is touched, so a refused Apply leaves no record
    // behind.
    expect(AppConfig.appConfig.m_sysConfig).toBeUndefined();
    expect(send).not.toHaveBeenCalled();
  });

  it('creates the record with the user id, sends all 32 positions, then reloads', async () => {
    logIn();
    const send = vi.spyOn(ServerApi, 'setSysConfig').mockResolvedValue(true);
    const reload = vi.spyOn(ServerApi, 'getSysConfig').mockResolvedValue(true);
    openPage();
    fireEvent.click(screen.getByRole('switch', { name: 'GBPJPY' }));
    fireEvent.click(screen.getByRole('switch', { name: 'USDMXN' }));
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    // The two pairs clicked are the first and the last of the catalogue, so an index off by one at
    // either end would show.
    const expected = '0' + '1'.repeat(30) + '0';
    expect(send).toHaveBeenCalledWith(expected);
    expect(AppConfig.appConfig.m_sysConfig).toMatchObject({ userId: 42, pushServerSwitchList: expected });
    expect(toasts).toEqual(['Settings are in effect.']);
    // The record and the toast are set within the click itself, but the reload waits for the send
    // to resolve with true.
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
  });

  it('keeps the positions the user did not touch at their stored values', () => {
    logIn();
    const stored = '0011' + '1'.repeat(28);
    AppConfig.appConfig.m_sysConfig = new SysConfig(5, 42, stored);
    const send = vi.spyOn(ServerApi, 'setSysConfig').mockResolvedValue(false);
    const reload = vi.spyOn(ServerApi, 'getSysConfig').mockResolvedValue(true);
    openPage();
    fireEvent.click(screen.getByRole('switch', { name: 'GBPUSD' }));
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    // GBPUSD is position 3, so "0011…" becomes "0010…"; the zeros at 0 and 1 come from the stored
    // text and must survive.
    expect(send).toHaveBeenCalledWith('0010' + '1'.repeat(28));
    // An own record is updated in place and so keeps its id; a new one would have none.
    expect(AppConfig.appConfig.m_sysConfig?.id).toBe(5);
    expect(AppConfig.appConfig.m_sysConfig?.pushServerSwitchList).toBe('0010' + '1'.repeat(28));
    expect(reload).not.toHaveBeenCalled();
  });

  it('gives the user a record of their own instead of saving over the one a previous user left', () => {
    logIn();
    const left = new SysConfig(5, 41, '0'.repeat(32));
    AppConfig.appConfig.m_sysConfig = left;
    const send = vi.spyOn(ServerApi, 'setSysConfig').mockResolvedValue(false);
    openPage();
    fireEvent.click(screen.getByRole('switch', { name: 'GBPJPY' }));
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    // The page starts from all on, not from user 41's zeros, so only GBPJPY at position 0 is off.
    expect(send).toHaveBeenCalledWith('0' + '1'.repeat(31));
    expect(AppConfig.appConfig.m_sysConfig).toMatchObject({ id: undefined, userId: 42 });
    // The old object must stay as it was: Apply puts a new record in its place and does not write
    // into it.
    expect(left.pushServerSwitchList).toBe('0'.repeat(32));
  });

  it('says the settings are in effect even when the request then fails', async () => {
    logIn();
    const send = vi.spyOn(ServerApi, 'setSysConfig').mockRejectedValue(new Error('network down'));
    const reload = vi.spyOn(ServerApi, 'getSysConfig');
    openPage();
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    // Checked before the rejection is handled: the toast is shown in the click, whatever the
    // server answers later.
    expect(toasts).toEqual(['Settings are in effect.']);
    // Lets the rejected promise run through to its catch, which writes the log line expected
    // below.
    await act(async () => {
      await Promise.resolve();
    });
    expect(send).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
    expectLogged('setSysConfig failed network down');
  });

  it('back after changes sends nothing, resets the working string, and the next opening shows the stored state', () => {
    logIn();
    AppConfig.appConfig.m_sysConfig = new SysConfig(5, 42, '0' + '1'.repeat(31));
    const send = vi.spyOn(ServerApi, 'setSysConfig');
    openPage();
    fireEvent.click(screen.getByRole('switch', { name: 'EURUSD' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(send).not.toHaveBeenCalled();
    expect(screen.getByText('home')).toBeTruthy();
    act(() => {
      void nav.push(<SystemConfig title="Preferences" />);
    });
    // A working text that outlived the page would read "010…" here, with EURUSD still off at
    // position 2.
    expect(onOff()).toBe('0' + '1'.repeat(31));
  });

  it('the system back key does the same', () => {
    openPage();
    fireEvent.click(screen.getByRole('switch', { name: 'EURUSD' }));
    // Goes through the handler the page registered for the system back, not through the app bar's
    // button.
    act(() => nav.back());
    expect(nav.depth()).toBe(1);
    act(() => {
      void nav.push(<SystemConfig title="Preferences" />);
    });
    expect(onOff()).toBe(ALL_ON);
  });
});

describe('Apply against the reference server', () => {
  let server: TestServer;
  // Kept while the tests are being collected, before any hook overwrites it, so that it can be put
  // back after each test.
  const serverUlr = AppConfig.serverUlr;

  beforeEach(async () => {
    server = await startTestServer({ SIGNALS_PER_HOUR: '0' });
    // Port 0 lets the system pick a free port, so the address is known only from what `listen`
    // returns. The trailing slash is cut off.
    AppConfig.serverUlr = (await server.app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
  });

  afterEach(async () => {
    AppConfig.serverUlr = serverUlr;
    await server.close();
  });

  it('stores the switches for the user and reloads the record the server holds', async () => {
    const user = await server.ctx.users.create({ userName: '13800000077' });
    AppConfig.appConfig.userToken = await server.ctx.sessions.issueToken(user.id);
    AppConfig.appConfig.userID = user.id;
    AppConfig.appConfig.bIsLogin = true;
    openPage();
    fireEvent.click(screen.getByRole('switch', { name: 'EURUSD' }));
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    const expected = '110' + '1'.repeat(29);
    // Nothing in the page waits for the request, so the server's record is polled until the text
    // with EURUSD off at position 2 arrives.
    await waitFor(async () =>
      expect((await server.ctx.sysConfigs.get(user.id))?.pushServerSwitchList).toBe(expected),
    );
    // Apply already put the same switch text in the local record, but without an id. Only the
    // reload can bring the server's id, so this is what proves that it ran.
    await waitFor(async () =>
      expect(AppConfig.appConfig.m_sysConfig?.id).toBe((await server.ctx.sysConfigs.get(user.id))?.id),
    );
    expect(AppConfig.appConfig.m_sysConfig?.pushServerSwitchList).toBe(expected);
  });
});
