import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { NavigatorView } from '../nav/Navigator';
import { accountTestWorld, logIn, ok, type AccountTestWorld } from '../testing/account_pages';
import { quietHomeScreen } from '../testing/device';
import { HomeScreen } from './home_screen';
import { SettingPage } from './SettingPage';
import { SwitchLanguage } from './SwitchLanguage';

// The home screen's own start (token check, other tabs) has tests of its own.
vi.mock('./server/session', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./server/session')>()),
  restoreSession: async () => false,
}));
vi.mock('./exchange_quotation_page', () => ({ CurrencyPairsPage: () => <div>quotations page</div> }));
vi.mock('./hot_news_page', () => ({ HotNewsPage: () => <div>message list</div> }));

let world: AccountTestWorld;

beforeEach(() => {
  world = accountTestWorld();
  AppConfig.g_languageCode = 'en';
  world.answers.set('/setSysLanguageCode.qvx', () => ok());
  quietHomeScreen();
});

const back = () => userEvent.click(screen.getByRole('button', { name: /^(Back|返回)$/ }));
const appBarTitle = () => screen.getByRole('heading', { level: 1 }).textContent;
const rowTitles = () =>
  screen
    .getAllByRole('button')
    .filter((b) => b.classList.contains('full-width-button'))
    .map((row) => row.querySelector('.full-width-button-title')?.textContent);
const tabNames = () =>
  screen.getAllByRole('tab').map((tab) => tab.querySelector('.bottom-label')?.textContent);

function show(page: React.ReactNode): void {
  world.navigator.reset(page);
  render(<NavigatorView navigator={world.navigator} />);
}

describe('switching the language', () => {
  it('choosing 中文 retitles the language page at once, the settings page on back, the Me tab and the home screen on the next back', async () => {
    logIn('13800138000', 42);
    show(<HomeScreen />);
    await userEvent.click(screen.getByRole('tab', { name: /Me$/ }));
    expect(appBarTitle()).toBe('Me');
    await userEvent.click(screen.getByRole('button', { name: 'Setting' }));
    expect(appBarTitle()).toBe('Setting');
    await userEvent.click(screen.getByRole('button', { name: 'Switch language' }));
    expect(appBarTitle()).toBe('Switch language');
    expect(screen.getByRole('radio', { name: 'English' })).toHaveProperty('checked', true);

    await userEvent.click(screen.getByRole('radio', { name: '中文' }));
    expect(appBarTitle()).toBe('切换语言');
    expect(screen.getByRole('radio', { name: '中文' })).toHaveProperty('checked', true);
    expect(screen.getByRole('radio', { name: 'English' })).toHaveProperty('checked', false);
    expect(AppConfig.g_languageCode).toBe('zh');
    await waitFor(() => expect(world.preferences.values.get('LanguageCode')).toBe('zh'));
    await waitFor(() => expect(world.commands.map((c) => c.path)).toEqual(['/setSysLanguageCode.qvx']));
    expect(world.commands[0]?.text).toBe('{"languageCode":"zh", "userId":42}');

    await back();
    expect(appBarTitle()).toBe('设置');
    expect(rowTitles()).toEqual(['偏好设置', '清除缓存', '注销账户', '切换语言']);

    await back();
    expect(appBarTitle()).toBe('我');
    expect(tabNames()).toEqual(['外汇行情', '好消息', '我']);
    expect(screen.getByRole('button', { name: '设置' })).toBeTruthy();
    expect(screen.getByText('账号')).toBeTruthy();

    // And back to English the same way.
    await userEvent.click(screen.getByRole('button', { name: '设置' }));
    await userEvent.click(screen.getByRole('button', { name: '切换语言' }));
    await userEvent.click(screen.getByRole('radio', { name: 'English' }));
    expect(appBarTitle()).toBe('Switch language');
    await back();
    await back();
    expect(appBarTitle()).toBe('Me');
    expect(tabNames()).toEqual(['Quotations', 'Message', 'Me']);
    await waitFor(() => expect(world.preferences.values.get('LanguageCode')).toBe('en'));
  });

  it('while logged out a choice is stored and nothing is sent', async () => {
    show(<SwitchLanguage title="Switch language" />);
    await userEvent.click(screen.getByRole('radio', { name: '中文' }));
    await waitFor(() => expect(world.preferences.values.get('LanguageCode')).toBe('zh'));
    await userEvent.click(screen.getByRole('radio', { name: 'English' }));
    await waitFor(() => expect(world.preferences.values.get('LanguageCode')).toBe('en'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(world.commands).toEqual([]);
  });

  it('the selected choice again changes nothing', async () => {
    logIn();
    show(<SwitchLanguage title="Switch language" />);
    await userEvent.click(screen.getByRole('radio', { name: 'English' }));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(world.preferences.values.has('LanguageCode')).toBe(false);
    expect(world.commands).toEqual([]);
  });

  it('opens with 中文 selected for any code other than "en"', () => {
    AppConfig.g_languageCode = 'fr';
    show(<SwitchLanguage title="切换语言" />);
    expect(screen.getByRole('radio', { name: '中文' })).toHaveProperty('checked', true);
  });
});

describe('SettingPage', () => {
  it('shows the four rows with their icons', () => {
    show(<SettingPage title="Setting" />);
    const rows = screen.getAllByRole('button').filter((b) => b.classList.contains('full-width-button'));
    expect(
      rows.map((row) => [
        row.querySelector('.full-width-button-title')?.textContent,
        row.querySelector('img')?.getAttribute('src'),
      ]),
    ).toEqual([
      ['Preferences', 'assets/images/ic_settings.webp'],
      ['Clear cache', 'assets/images/clear.webp'],
      ['Cancellation of account', 'assets/images/zhuxiao.webp'],
      ['Switch language', 'assets/images/sw_lan.webp'],
    ]);
  });

  it('"Clear cache" gives its toast every time and deletes nothing', async () => {
    logIn();
    world.preferences.values.set('privacyGrantResult', '1');
    world.preferences.values.set('LanguageCode', 'en');
    world.credentials.values.set('userToken', 'tok-0123456789');
    AppConfig.appConfig.m_AllCurrencyPairInfo = '{"GBPJPY":{}}';
    const before = JSON.stringify(AppConfig.appConfig);
    show(<SettingPage title="Setting" />);
    await userEvent.click(screen.getByRole('button', { name: 'Clear cache' }));
    await userEvent.click(screen.getByRole('button', { name: 'Clear cache' }));
    expect(world.toasts).toEqual(['Cache cleared successfully', 'Cache cleared successfully']);
    expect(Object.fromEntries(world.preferences.values)).toEqual({
      privacyGrantResult: '1',
      LanguageCode: 'en',
    });
    expect(world.credentials.values.get('userToken')).toBe('tok-0123456789');
    expect(JSON.stringify(AppConfig.appConfig)).toBe(before);
    expect(world.commands).toEqual([]);
  });

  it('closes when a cancellation is answered after its page was left, and calls onCancelled once', async () => {
    logIn('13800138000');
    const onCancelled = vi.fn();
    let answer: (() => void) | undefined;
    world.answers.set('/Sendsms.qvx', () => ok({ VCode: '123456' }));
    world.answers.set(
      '/cancellationAccount.qvx',
      () => new Promise((resolve) => (answer = () => resolve(ok()))),
    );
    world.navigator.reset(<div>Me tab</div>);
    void world.navigator.push(<SettingPage title="Setting" onCancelled={onCancelled} />);
    render(<NavigatorView navigator={world.navigator} />);

    await userEvent.click(screen.getByRole('button', { name: 'Cancellation of account' }));
    await userEvent.type(screen.getByPlaceholderText('Please input your phone number'), '13800138000');
    await userEvent.click(screen.getByRole('button', { name: 'Get VCode' }));
    await waitFor(() => expect(AppConfig.appConfig.vCodePhone).toBe('13800138000'));
    await userEvent.type(screen.getByPlaceholderText('Please input the verification code'), '123456');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await userEvent.click(screen.getByRole('button', { name: 'Log off' }));
    await waitFor(() => expect(answer).toBeDefined());
    // Back takes the loading overlay away, back again leaves the cancellation page.
    act(() => void world.navigator.back());
    act(() => void world.navigator.back());
    expect(appBarTitle()).toBe('Setting');

    act(() => answer?.());
    await waitFor(() => expect(onCancelled).toHaveBeenCalledTimes(1));
    expect(world.navigator.depth()).toBe(1);
    expect(screen.getByText('Me tab')).toBeTruthy();
    expect(world.toasts).toEqual(['Log off succeeded!']);
    expect(AppConfig.appConfig.bIsLogin).toBe(false);
  });

  it('opens the preferences and the cancellation page with their titles; back calls onLeave once, then closes', async () => {
    const onLeave = vi.fn();
    world.navigator.reset(<div>Me tab</div>);
    void world.navigator.push(<SettingPage title="Setting" onLeave={onLeave} />);
    render(<NavigatorView navigator={world.navigator} />);

    await userEvent.click(screen.getByRole('button', { name: 'Preferences' }));
    expect(appBarTitle()).toBe('Preferences');
    await back();
    await userEvent.click(screen.getByRole('button', { name: 'Cancellation of account' }));
    expect(appBarTitle()).toBe('Cancellation of account');
    expect(within(document.body).getByRole('heading', { name: 'Log off' })).toBeTruthy();
    await back();
    expect(onLeave).not.toHaveBeenCalled();

    await back();
    expect(onLeave).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Me tab')).toBeTruthy();
  });
});
