/*
 * Mounts the launch page on a test navigator and drives it with fake time, checking the path from
 * splash through consent dialog and countdown to the home screen. Each test seeds or replaces the
 * preference store, the platform or the screen before mounting, because the page reads its stored
 * consent once at mount and the dialog measures the width once when it is made. Time moves only
 * through elapse, which also lets pending promises settle. Mounting twice against the same store
 * within a test stands for a second start of the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { AppConfig } from '../config';
import { SysConfig } from './SysConfig';
import { type PlatformName } from '../platform';
import { elapse, setScreen, showOnNavigator } from '../testing/shell';
import { LaunchPage } from './launchPage';
import { ServerApi } from './server';
import { installForTest } from '../platform';
import { failingPreferenceStore, memoryPreferenceStore } from '../testing/memory_store';
import { expectLogged } from '../testing/app_log';

/**
 * Created through vi.hoisted because vi.mock is lifted above the imports and its factory needs
 * this function to exist already. It resolves to false, the answer that makes the page show its
 * closed notice.
 */
const exitApp = vi.hoisted(() => vi.fn(async () => false));
vi.mock('../platform/lifecycle', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  exitApp,
}));
vi.mock('./home_screen', () => ({ HomeScreen: () => <div>home screen</div> }));

/**
 * Replaced before each test but kept within one, so consent written by a first mount is what a
 * second mount reads.
 */
let store: ReturnType<typeof memoryPreferenceStore>;
const orientationRequests: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  store = memoryPreferenceStore();
  installForTest({ preferences: store });
  // Emptied in place, since the binding is constant and the orientation stub pushes into this same
  // array.
  orientationRequests.length = 0;
  installForTest({ orientation: { force: async (r) => void orientationRequests.push(r) } });
  installForTest({ name: 'web' });
  // 390 css px at ratio 2 is 780 physical pixels, above the 640 limit, so tests that set no screen
  // get the wide texts.
  setScreen(390, 2);
  // The mock is made once for the whole module, so its calls must be cleared here for the count of
  // exits to hold per test.
  exitApp.mockClear();
  vi.spyOn(ServerApi, 'iosNeedWechatLogin').mockResolvedValue(true);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const consentTitle = { en: 'User agreement and privacy policy', zh: '用户协议和隐私权政策' };

/**
 * Joins the number and the button label as drawn: "5" and " Skip" give "5 Skip", while the Chinese
 * label has no space and gives "5跳过". Without a launch page it returns an empty string instead of
 * throwing.
 */
function skipBox(): string {
  return document.querySelector('.launch-skip')?.textContent ?? '';
}

describe('LaunchPage', () => {
  it('first start: dialog after two seconds, agree, countdown, home five seconds later; the next start asks nothing', async () => {
    AppConfig.g_languageCode = 'en';
    const { navigator, unmount } = showOnNavigator(<LaunchPage />);
    expect(skipBox()).toBe('5 Skip');
    // The dialog delay starts at 1: the first tick lowers it to 0 and only the second opens the
    // dialog, hence nothing after one second.
    await elapse(1000);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await elapse(1000);
    const dialog = screen.getByRole('alertdialog', { name: consentTitle.en });
    expect(orientationRequests).toEqual(['portrait']);

    fireEvent.click(screen.getByRole('button', { name: 'I agree' }));
    await elapse(0);
    expect(dialog.isConnected).toBe(false);
    expect(store.values.get('privacyGrantResult')).toBe('1');
    // The wait for the dialog used up none of the countdown, which starts at 5 only on agreement.
    const shown: string[] = [skipBox()];
    for (let i = 0; i < 4; i++) {
      await elapse(1000);
      shown.push(skipBox());
    }
    expect(shown).toEqual(['5 Skip', '4 Skip', '3 Skip', '2 Skip', '1 Skip']);
    // With 1 showing, the fifth tick leaves instead of counting down, so 0 is never drawn.
    await elapse(1000);
    expect(screen.getByText('home screen')).toBeTruthy();
    expect(document.querySelector('.launch-page')).toBeNull();
    // The launch page is gone from the history: back has nothing to return to.
    expect(navigator.depth()).toBe(1);
    expect(navigator.back()).toBe(false);
    unmount();

    showOnNavigator(<LaunchPage />);
    await elapse(3000);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Consent is found in the store, so the countdown starts at mount and three ticks take it from
    // 5 to 2.
    expect(skipBox()).toBe('2 Skip');
  });

  it('"I disagree" ends the app, stores nothing, and the next start asks again', async () => {
    const first = showOnNavigator(<LaunchPage />);
    await elapse(2000);
    fireEvent.click(screen.getByRole('button', { name: '暂不使用' }));
    await elapse(0);
    expect(exitApp).toHaveBeenCalledTimes(1);
    // On the web the page cannot end its process: it says so and nothing runs any more.
    expect(screen.getByText('外汇Velmora已关闭。')).toBeTruthy();
    expect(screen.getByText('您现在可以关闭此页面。')).toBeTruthy();
    // Longer than the dialog delay and the full countdown together, so a timer that survived the
    // refusal would show itself.
    await elapse(10000);
    expect(screen.queryByText('home screen')).toBeNull();
    expect(store.values.has('privacyGrantResult')).toBe(false);
    first.unmount();

    showOnNavigator(<LaunchPage />);
    await elapse(2000);
    expect(screen.getByRole('alertdialog', { name: consentTitle.zh })).toBeTruthy();
  });

  it('Skip before the dialog opens it at once; only "I agree" leads on, straight to the home screen', async () => {
    const { navigator } = showOnNavigator(<LaunchPage />);
    await elapse(0);
    fireEvent.click(screen.getByRole('button', { name: '跳过' }));
    await elapse(0);
    expect(screen.getByRole('alertdialog', { name: consentTitle.zh })).toBeTruthy();
    expect(screen.queryByText('home screen')).toBeNull();
    expect(store.values.size).toBe(0);
    // the delay's own timer does not open a second dialog
    await elapse(5000);
    // Skip cleared the delay timer, and the dialogShown flag refuses a second opening in any case.
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    // The dialog is a route of its own above the launch page. Agreeing pops it before the page is
    // replaced, which brings the depth back to 1.
    expect(navigator.depth()).toBe(2);

    fireEvent.click(screen.getByRole('button', { name: '同意并继续' }));
    await elapse(0);
    expect(screen.getByText('home screen')).toBeTruthy();
    expect(navigator.depth()).toBe(1);
    expect(store.values.get('privacyGrantResult')).toBe('1');
  });

  it.each([
    ['1', 'home screen'],
    [undefined, 'dialog'],
  ])('Skip while the stored consent (%s) is read waits for it: %s', async (stored, shows) => {
    // Holds the resolver of the pending read, so the test decides when the stored value arrives.
    let answer: (value: string | undefined) => void = () => undefined;
    installForTest({
      preferences: { ...store, getString: () => new Promise((resolve) => (answer = resolve)) },
    });
    showOnNavigator(<LaunchPage />);
    fireEvent.click(screen.getByRole('button', { name: '跳过' }));
    await elapse(0);
    expect(screen.queryByText('home screen')).toBeNull();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The tap was only remembered while reading; this answer replays it, going home for "1" and
    // opening the dialog when nothing is stored.
    answer(stored);
    await elapse(0);
    expect(screen.queryByText('home screen') !== null).toBe(shows === 'home screen');
    expect(screen.queryByRole('alertdialog') !== null).toBe(shows === 'dialog');
  });

  it('Skip during the countdown leaves at once', async () => {
    store.values.set('privacyGrantResult', '1');
    showOnNavigator(<LaunchPage />);
    await elapse(2000);
    expect(skipBox()).toBe('3跳过');
    fireEvent.click(screen.getByRole('button', { name: '跳过' }));
    // No time passes between tap and check: with consent given, the click handler itself replaces
    // the route.
    expect(screen.getByText('home screen')).toBeTruthy();
  });

  // Zero counts as no consent although a value is stored; other numbers count as given.
  it.each([
    ['0', true],
    ['1', false],
    ['2', false],
  ])('a stored %s asks for consent: %s', async (stored, asks) => {
    store.values.set('privacyGrantResult', stored);
    showOnNavigator(<LaunchPage />);
    await elapse(2000);
    expect(screen.queryByRole('alertdialog') !== null).toBe(asks);
  });

  it('an unreadable store starts no timer: the splash stays at 5; Skip asks for consent', async () => {
    installForTest({ preferences: failingPreferenceStore() });
    showOnNavigator(<LaunchPage />);
    // A failed read sets consent to none but starts neither timer, so even ten seconds leave the
    // number untouched.
    await elapse(10000);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(skipBox()).toBe('5跳过');
    fireEvent.click(screen.getByRole('button', { name: '跳过' }));
    await elapse(0);
    expect(screen.getByRole('alertdialog', { name: consentTitle.zh })).toBeTruthy();
    expect(screen.queryByText('home screen')).toBeNull();
    expectLogged('启动页面: privacyGrantResult unreadable');
  });

  it('a failure to store the consent is not reported and the countdown runs', async () => {
    const values = memoryPreferenceStore();
    // Only the write fails. Consent is also kept in the page's own state, so this run goes on to
    // the home screen.
    installForTest({ preferences: { ...values, setString: () => Promise.reject(new Error('full')) } });
    showOnNavigator(<LaunchPage />);
    await elapse(2000);
    fireEvent.click(screen.getByRole('button', { name: '同意并继续' }));
    await elapse(5000);
    expect(screen.getByText('home screen')).toBeTruthy();
  });

  // The limit applies to width times ratio and is exclusive: 320 at 2 and 640 at 1 both give 640
  // and stay narrow, 641 is wide, and 390 at 3 gives 1170.
  it.each([
    // css width, ratio, wide?
    [320, 2, false],
    [640, 1, false],
    [641, 1, true],
    [390, 3, true],
  ])('a screen %s css px at ratio %s gets the wide texts: %s', async (width, ratio, wide) => {
    setScreen(width, ratio);
    showOnNavigator(<LaunchPage />);
    await elapse(2000);
    const text = screen.getByRole('alertdialog').querySelector('.consent-text')?.textContent ?? '';
    const wideLead = '        感谢您使用外汇Velmora！我们非常重视保\r\n护您的隐私及个人信息';
    const narrowLead = '        感谢您使用外汇Velmora！我们非常\r\n重视保护您的隐私及个人信息';
    expect(text.startsWith(wide ? wideLead : narrowLead)).toBe(true);
    // Spans the end of the lead, both links and the start of the closing paragraph, so it also
    // checks that the pieces join without gaps.
    expect(text).toContain(
      wide
        ? '仔细阅\r\n读《用户协议》及《隐私权政策》。\r\n'
        : '前\r\n仔细阅读《用户协议》及《隐私权政策》。\r\n',
    );
  });

  // At ratio 1 css and physical pixels agree. The wide lead ends with a full stop and a line
  // break, the narrow one with a space running into the link.
  it.each([
    [
      641,
      'Please read carefully before using our products or services.\n"User agreement" and "Privacy policy"',
    ],
    [
      640,
      'please read carefully before using our products or services "User agreement" and "Privacy policy"',
    ],
  ])('English at %s px', async (width, joined) => {
    AppConfig.g_languageCode = 'en';
    setScreen(width, 1);
    showOnNavigator(<LaunchPage />);
    await elapse(2000);
    const text = screen.getByRole('alertdialog').querySelector('.consent-text')?.textContent ?? '';
    expect(text.startsWith('    Thank you for using Velmora!')).toBe(true);
    expect(text).toContain(
      joined + '    By clicking "I agree", you have read and agreed to the above terms.',
    );
  });

  // The "fr" row shows two different fallbacks: the picture is English for every code but "zh",
  // while the title is Chinese.
  it.each([
    ['en', consentTitle.en, 'assets/images/lun_en.webp'],
    ['zh', consentTitle.zh, 'assets/images/lun.webp'],
    ['fr', consentTitle.zh, 'assets/images/lun_en.webp'],
  ])('language %s: dialog "%s" over the splash %s', async (code, title, picture) => {
    AppConfig.g_languageCode = code;
    showOnNavigator(<LaunchPage />);
    const splash = document.querySelector<HTMLElement>('.launch-splash');
    // Strips the url() wrapper with or without quotes, as the DOM may add them when it serializes
    // the style.
    expect(splash?.style.backgroundImage.replace(/^url\("?|"?\)$/g, '')).toBe(picture);
    await elapse(2000);
    expect(screen.getByRole('alertdialog', { name: title })).toBeTruthy();
  });

  it('the links open the documents over the dialog, which stays until chosen', async () => {
    vi.stubGlobal('fetch', async () => new Response('协议正文', { status: 200 }));
    const { navigator } = showOnNavigator(<LaunchPage />);
    await elapse(2000);
    fireEvent.click(screen.getByRole('link', { name: '《用户协议》' }));
    await elapse(0);
    expect(screen.getByRole('heading', { name: '用户协议' })).toBeTruthy();
    // Launch page, dialog and document: the document is pushed above the dialog, so going back
    // uncovers it still open.
    expect(navigator.depth()).toBe(3);
    navigator.back();
    await elapse(0);
    fireEvent.click(screen.getByRole('link', { name: '《隐私权政策》' }));
    await elapse(0);
    expect(screen.getByRole('heading', { name: '隐私权政策' })).toBeTruthy();
    navigator.back();
    // A tap outside or back leaves the consent dialog open.
    fireEvent.click(document.querySelector('.dialog-barrier')!);
    navigator.back();
    await elapse(0);
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    // Restoring mocks does not undo a stubbed global, so fetch is put back separately.
    vi.unstubAllGlobals();
  });

  it.each<[PlatformName, number]>([
    ['android', 0],
    ['ios', 1],
    ['web', 1],
  ])(
    'on %s the WeChat switch is asked %s times; the language is reported at start',
    async (platform, times) => {
      installForTest({ name: platform });
      // Spied on before mounting, because the page calls it in its first effects. It runs again
      // after every render, so no exact count is expected.
      const lang = vi.spyOn(SysConfig, 'getSystemLang');
      showOnNavigator(<LaunchPage />);
      await elapse(0);
      expect(ServerApi.iosNeedWechatLogin).toHaveBeenCalledTimes(times);
      expect(lang).toHaveBeenCalled();
    },
  );
});
