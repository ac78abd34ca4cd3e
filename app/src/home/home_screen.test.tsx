/*
 * Runs the home screen on fake timers against a stubbed server, a fake push client and in-memory
 * stores, and reads titles, tabs, badge and dialogs back from the rendered DOM. The beforeEach
 * installs fresh fakes; a test that needs other answers replaces them before it renders, because
 * start-up work begins on mount. The mocked tab pages leave their callbacks in the shared tabs
 * object, through which a test plays the part of a page asking for a refresh. Since timers do not
 * run by themselves, tests move time on with elapse before they look at asynchronous results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import { AppConfig, type Message } from '../config';
import { installForTest } from '../platform';
import type { NotificationPermission, NotificationPermissions } from '../platform/notifications';
import { FakeXgPush } from '../testing/fake_xgpush';
import { json, stubFetch, type SentRequest, type StubReply } from '../testing/fetch';
import { memoryCredentialStore, memoryPreferenceStore } from '../testing/memory_store';
import { signalStoreKey, signalsWritten, storeSignal } from './signals/signal_store';
import { elapse, showOnNavigator } from '../testing/shell';
import { HomeScreen } from './home_screen';

// The tabs' own pages have tests of their own; here they are plain stand-ins.
const tabs = vi.hoisted(() => ({
  refreshList: undefined as (() => void) | undefined,
  refreshProfile: undefined as (() => void) | undefined,
}));
vi.mock('./exchange_quotation_page', () => ({ CurrencyPairsPage: () => <div>quotations page</div> }));
vi.mock('./hot_news_page', () => ({
  HotNewsPage: ({ onMessageCount }: { onMessageCount?: () => void }) => {
    tabs.refreshList = onMessageCount;
    return <div>message list</div>;
  },
}));
vi.mock('./ProfilePage', () => ({
  ProfilePage: ({ onRefresh }: { onRefresh: () => void }) => {
    tabs.refreshProfile = onRefresh;
    return <div>profile page</div>;
  },
}));
// Puts its title in a heading, which lets a test see both that the page was pushed and which title
// it received.
vi.mock('./SystemConfig', () => ({ SystemConfig: ({ title }: { title: string }) => <h1>{title} page</h1> }));

/**
 * The two counters tell how often the screen asked for the permission and how often it opened the
 * settings.
 */
let permissions: NotificationPermissions & { requests: number; settingsOpened: number };
const toasts: string[] = [];
let push: FakeXgPush;
let sent: SentRequest[];
/** The answer to the start's token check; the configuration request is always accepted. */
let tokenCheck: () => StubReply;

/**
 * Builds a permission fake whose status queries give the listed answers in turn; an Error in the
 * list is thrown instead of returned. The counters sit on the returned object itself, so a test
 * reads them live.
 */
function permissionsAnswering(...answers: (NotificationPermission | Error)[]) {
  const queue = [...answers];
  const p = {
    requests: 0,
    settingsOpened: 0,
    async request() {
      p.requests += 1;
    },
    async status() {
      // The last answer stays in the queue and repeats: with 'denied', 'granted' the first query
      // shifts out 'denied' and later ones get 'granted'. Shifting the last one too would make a
      // further query answer undefined.
      const next = queue.length > 1 ? queue.shift()! : queue[0]!;
      if (next instanceof Error) throw next;
      return next;
    },
    async openAppSettings() {
      p.settingsOpened += 1;
      return true;
    },
  };
  return p;
}

function message(n: number): Message {
  return { msgId: n, title: 'EURUSD', msg: `signal ${n}`, date: new Date() };
}

/** A notification reported and stored, as the push client's handler does it. */
function receive(n: number): void {
  // The date made by message() is left out here: storeSignal is called without one.
  const { msgId, title, msg } = message(n);
  storeSignal(msgId, title, msg);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // The fakes must exist before installForTest below takes them, and they are new for each test,
  // so counts and recorded calls start from zero.
  permissions = permissionsAnswering('granted');
  toasts.length = 0;
  push = new FakeXgPush();
  installForTest({
    orientation: { force: async () => undefined },
    notifications: permissions,
    toast: (text) => void toasts.push(text),
    push,
    credentials: memoryCredentialStore({ userToken: 'tok-1' }),
    // what one test cleared must not keep the next one's signals out
    preferences: memoryPreferenceStore(),
  });
  // By default the start is not logged in, which keeps the configuration request, the signal
  // history and the push binding out of tests that are not about them.
  tokenCheck = () => json({ resultCode: 401, resultMessage: 'unknown token' });
  sent = stubFetch((request) => {
    // tokenCheck is looked up at each request, so a test may replace it after this stub was
    // installed.
    if (request.url.endsWith('/checkAccessToken.qvx')) return tokenCheck();
    return json({ resultCode: 200, resultMessage: 'success', mySysConfig: '{}' });
  });
});

afterEach(() => {
  // Drops callbacks that belong to the finished test's screen, so that a later test cannot call
  // them by mistake.
  tabs.refreshList = tabs.refreshProfile = undefined;
});

/**
 * Counts by the end of the URL, which leaves the server's base address out of the tests.
 */
const requests = (path: string) => sent.filter((r) => r.url.endsWith(path)).length;

const title = () => document.querySelector('.app-bar-title')?.textContent;
// a tab's name, followed by its badge count when it has one ("Message, 3")
const tab = (name: string) => screen.getByRole('tab', { name: new RegExp('^' + name + '(, \\d+|，\\d+)?$') });
/**
 * Null means that no badge is drawn at all, which differs from a badge with empty text.
 */
const badge = () => document.querySelector('.bottom-badge')?.textContent ?? null;

describe('HomeScreen', () => {
  // The French row shows the fallback: a language other than English gets the Chinese texts.
  it.each([
    ['en', 'Velmora', ['Quotations', 'Message', 'Me']],
    ['zh', '外汇Velmora', ['外汇行情', '好消息', '我']],
    ['fr', '外汇Velmora', ['外汇行情', '好消息', '我']],
  ])(
    'language %s: product name as title at start, tab labels as titles after a tap',
    async (code, product, labels) => {
      AppConfig.g_languageCode = code;
      showOnNavigator(<HomeScreen />);
      expect(title()).toBe(product);
      expect(tab(labels[0]!).getAttribute('aria-selected')).toBe('true');
      expect(screen.getByText('quotations page')).toBeTruthy();
      // This tab is already selected, yet the tap matters: the title starts as the product name
      // and becomes the tab's label through the tap.
      fireEvent.click(tab(labels[0]!));
      expect(title()).toBe(labels[0]);
      fireEvent.click(tab(labels[2]!));
      expect(title()).toBe(labels[2]);
      expect(screen.getByText('profile page')).toBeTruthy();
      // Pages are built on demand: the quotations page is gone while Me is shown.
      expect(screen.queryByText('quotations page')).toBeNull();
    },
  );

  it('a swipe of the pager changes the tab and the title', async () => {
    AppConfig.g_languageCode = 'en';
    showOnNavigator(<HomeScreen />);
    const pager = screen.getByTestId('home-pager');
    // Without layout the pager's width is 0 and the scroll handler returns early. With a width of
    // 400, a scrollLeft of 400 gives position 1, the Message tab.
    Object.defineProperty(pager, 'clientWidth', { value: 400, configurable: true });
    pager.scrollLeft = 400;
    fireEvent.scroll(pager);
    expect(title()).toBe('Message');
    expect(tab('Message').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('message list')).toBeTruthy();
  });

  it('badge: none without messages, 3 with three, gone after Clean at the next refresh', async () => {
    AppConfig.g_languageCode = 'en';
    showOnNavigator(<HomeScreen />);
    fireEvent.click(tab('Message'));
    await elapse(0);
    tabs.refreshList?.();
    await elapse(0);
    expect(badge()).toBeNull();

    // Pushed straight into the array instead of through storeSignal, so the count has to reach the
    // badge by the list's callback.
    AppConfig.appConfig.m_Messages.push(message(1), message(2), message(3));
    tabs.refreshList?.();
    await elapse(0);
    expect(badge()).toBe('3');
    expect(screen.getByRole('tab', { name: 'Message, 3' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Clean' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Clean Message' });
    expect(within(dialog).getByText('Are you sure you want to empty the message?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    // The list is already empty right after the tap, with no time elapsed in between.
    expect(AppConfig.appConfig.m_Messages).toEqual([]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The badge follows at the list's next refresh, not before.
    expect(badge()).toBe('3');
    tabs.refreshList?.();
    await elapse(0);
    expect(badge()).toBeNull();
    expect(screen.getByRole('tab', { name: 'Message' })).toBeTruthy();
  });

  it('signals of an earlier run are listed again with their count on the badge; Clean empties the store', async () => {
    AppConfig.g_languageCode = 'en';
    // Stored dates are numbers, so the Date from message(n) is overwritten. Signal 1 is one minute
    // old and signal 2 two minutes; the restored list is expected in stored order, not sorted by
    // age.
    const preferences = memoryPreferenceStore({
      [signalStoreKey]: JSON.stringify({
        v: 1,
        records: [1, 2].map((n) => ({ ...message(n), date: Date.now() - n * 60_000 })),
      }),
    });
    installForTest({ preferences });
    showOnNavigator(<HomeScreen />);
    await elapse(0);
    expect(AppConfig.appConfig.m_Messages.map((m) => m.msg)).toEqual(['signal 1', 'signal 2']);
    expect(badge()).toBe('2');
    fireEvent.click(tab('Message'));
    fireEvent.click(screen.getByRole('button', { name: 'Clean' }));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'OK' }));
    // Writing to the device store is asynchronous; the check waits for it and then expects the key
    // itself to be gone, not an empty list under it.
    await signalsWritten();
    expect(preferences.values.has(signalStoreKey)).toBe(false);
  });

  // Chooses no language, so the labels looked up here are the Chinese ones.
  it('Cancel in the clean dialog keeps the messages', async () => {
    showOnNavigator(<HomeScreen />);
    AppConfig.appConfig.m_Messages.push(message(1));
    fireEvent.click(tab('好消息'));
    fireEvent.click(screen.getByRole('button', { name: '清空' }));
    fireEvent.click(
      within(screen.getByRole('alertdialog', { name: '清空消息' })).getByRole('button', { name: '取消' }),
    );
    expect(AppConfig.appConfig.m_Messages).toHaveLength(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('a notification on the Message tab leaves the badge alone; on another tab it shows the stored count', async () => {
    AppConfig.g_languageCode = 'en';
    showOnNavigator(<HomeScreen />);
    fireEvent.click(tab('Message'));
    receive(1);
    await elapse(0);
    expect(badge()).toBeNull();

    fireEvent.click(tab('Quotations'));
    // The badge shows how many signals are stored, not how many came since the tab was left:
    // signal 1 is still stored, so this second one makes it 2.
    receive(2);
    await elapse(0);
    expect(badge()).toBe('2');
    expect(screen.getByRole('tab', { name: 'Message, 2' })).toBeTruthy();
  });

  it('Clean and Preferences show only on the Message tab; Preferences opens the push settings', async () => {
    AppConfig.g_languageCode = 'en';
    const { navigator } = showOnNavigator(<HomeScreen />);
    // Queries afresh at each call, since the buttons come and go with the selected tab.
    const actions = () => [
      screen.queryByRole('button', { name: 'Clean' }),
      screen.queryByRole('button', { name: 'Preferences' }),
    ];
    expect(actions()).toEqual([null, null]);
    fireEvent.click(tab('Message'));
    expect(actions().every((b) => b !== null)).toBe(true);
    fireEvent.click(tab('Me'));
    expect(actions()).toEqual([null, null]);
    fireEvent.click(tab('Message'));
    fireEvent.click(screen.getByRole('button', { name: 'Preferences' }));
    expect(screen.getByRole('heading', { name: 'Preferences page' })).toBeTruthy();
    // Two routes: the home screen and the preferences page pushed over it.
    expect(navigator.depth()).toBe(2);
  });

  // The dialog is expected after a permanent denial or two denials in a row. One denial followed
  // by a grant, the answer 'other' and a query that throws all stay silent.
  it.each<[string, (NotificationPermission | Error)[], boolean]>([
    ['granted', ['granted'], false],
    ['permanently denied', ['permanentlyDenied'], true],
    ['denied twice', ['denied', 'denied'], true],
    ['denied, then granted on the second query', ['denied', 'granted'], false],
    ['restricted', ['other'], false],
    ['a failing query', [new Error('no service')], false],
  ])('notification permission %s: dialog %s, once per start', async (_name, answers, dialog) => {
    AppConfig.g_languageCode = 'en';
    permissions = permissionsAnswering(...answers);
    // Has to be in place before the screen is rendered, as mounting starts the timer that leads to
    // the request.
    installForTest({ notifications: permissions });
    showOnNavigator(<HomeScreen />);
    // The request is due 1000 ms after mount: none at 900, one at 1000. The further 5000 ms would
    // reveal an interval that was not cleared after its first tick.
    await elapse(900);
    expect(permissions.requests).toBe(0);
    await elapse(100);
    expect(permissions.requests).toBe(1);
    await elapse(5000);
    expect(permissions.requests).toBe(1);
    const shown = screen.queryAllByRole('alertdialog', { name: 'Allow notification permissions' });
    expect(shown).toHaveLength(dialog ? 1 : 0);
    if (dialog) {
      expect(
        within(shown[0]!).getByText(
          'In order to have a better use experience, it is recommended that you enable the permission to allow notifications.',
        ),
      ).toBeTruthy();
      // One tap does both: it opens the app's settings and closes the dialog.
      fireEvent.click(within(shown[0]!).getByRole('button', { name: 'To set' }));
      await elapse(0);
      expect(permissions.settingsOpened).toBe(1);
      expect(screen.queryByRole('alertdialog')).toBeNull();
    }
  });

  it('where no settings page opens, "To set" says where to allow notifications', async () => {
    permissions = permissionsAnswering('permanentlyDenied');
    // False reports that no settings page could be opened; the screen then answers with a toast
    // instead of leaving the tap without effect.
    permissions.openAppSettings = async () => false;
    installForTest({ notifications: permissions });
    showOnNavigator(<HomeScreen />);
    await elapse(1000);
    fireEvent.click(screen.getByRole('button', { name: '去设置' }));
    await elapse(0);
    expect(toasts).toEqual(['请在浏览器的网站设置中允许通知']);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'token check %s: %s configuration requests and push bindings, push client started first',
    async (ok, times) => {
      // Starts at -1 so that a token check that never ran fails the comparison below. Otherwise it
      // holds how many push calls had been made when the check arrived, and more than 0 proves
      // that the push client was started first.
      let pushCallsAtCheck = -1;
      tokenCheck = () => {
        pushCallsAtCheck = push.calls.length;
        return ok
          ? json({
              resultCode: 200,
              resultMessage: 'success',
              userToken: 'tok-1',
              id: 42,
              username: '13800138000',
            })
          : json({ resultCode: 401, resultMessage: 'unknown token' });
      };
      showOnNavigator(<HomeScreen />);
      await elapse(3000);
      // The first recorded push call belongs to starting the client, which happens whether or not
      // the token is accepted; the account binding below depends on the token.
      expect(push.ops()[0]).toBe('setEnableDebug');
      expect(pushCallsAtCheck).toBeGreaterThan(0);
      expect(requests('/checkAccessToken.qvx')).toBe(1);
      // The configuration request, the history request and the account binding stand or fall
      // together: once each after an accepted token, not at all after a refused one.
      expect(requests('/getSysConfig.qvx')).toBe(times);
      expect(requests('/getSignalHistory.qvx')).toBe(times);
      expect(push.ops().filter((op) => op === 'setAccount')).toHaveLength(times);
    },
  );

  it("a logged-in start joins the account's signal history to the list, with the badge", async () => {
    installForTest({ preferences: memoryPreferenceStore() });
    tokenCheck = () =>
      json({
        resultCode: 200,
        resultMessage: 'success',
        userToken: 'tok-1',
        id: 42,
        username: '13800138000',
      });
    const now = Date.now();
    // Replaces the whole stub, because the default one has no signals to give for the history
    // request.
    sent = stubFetch((request) => {
      if (request.url.endsWith('/checkAccessToken.qvx')) return tokenCheck();
      if (request.url.endsWith('/getSignalHistory.qvx'))
        return json({
          resultCode: 200,
          resultMessage: 'success',
          signals: [
            { msgId: 12, title: 'USDJPY', content: 'signal b', date: now - 60_000 },
            { msgId: 11, title: 'EURUSD', content: 'signal a', date: now - 120_000 },
          ],
        });
      return json({ resultCode: 200, resultMessage: 'success', mySysConfig: '{}' });
    });
    showOnNavigator(<HomeScreen />);
    await elapse(3000);
    // The user id in the request body is the 42 that the token check answered.
    expect(sent.find((r) => r.url.endsWith('/getSignalHistory.qvx'))?.body).toBe('{"userId":42}');
    // The server lists the newest signal first (12, then 11), while the joined list runs from
    // oldest to newest. Start-up does not wait for the history, so the test polls for it.
    await vi.waitFor(() => expect(AppConfig.appConfig.m_Messages.map((m) => m.msgId)).toEqual([11, 12]));
    await vi.waitFor(() => expect(badge()).toBe('2'));
  });

  it('a failing token check skips the rest without a message', async () => {
    // Throws instead of answering, like a request that fails before there is a reply; start-up has
    // to end quietly, without a toast.
    tokenCheck = () => {
      throw new Error('offline');
    };
    showOnNavigator(<HomeScreen />);
    await elapse(2000);
    expect(requests('/getSysConfig.qvx')).toBe(0);
    expect(push.ops()).not.toContain('setAccount');
    expect(toasts).toEqual([]);
  });

  it('the refresh callback retitles in the language now in force and drops the badge', async () => {
    showOnNavigator(<HomeScreen />);
    // Arrives while Quotations is shown, so the badge follows the store at once and there is
    // something for the refresh to drop.
    receive(1);
    await elapse(0);
    expect(badge()).toBe('1');
    fireEvent.click(tab('我'));
    // Changing the code alone renders nothing; the Chinese labels stay until the refresh callback
    // rebuilds them.
    AppConfig.g_languageCode = 'en';
    tabs.refreshProfile?.();
    await elapse(0);
    expect(title()).toBe('Me');
    expect(tab('Quotations')).toBeTruthy();
    // The signal is still stored. The badge goes because the refresh builds new tab items, and
    // those start without one.
    expect(badge()).toBeNull();
  });
});
