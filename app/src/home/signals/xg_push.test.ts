/*
 * Starts the push handling over a fake client, emits the client's events and checks what reaches
 * the message list, the counter badgeSum, the badge calls and the log. The outer beforeEach
 * installs a new fake, subscribes a listener to the signal store and sets a fake clock; started()
 * then runs for the platform a test needs. Of the events emitted, the notification response alone
 * is expected to store or count. Other groups check the order of the start calls and the binding
 * of an account.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config';
import { XG_PUSH_EVENTS } from '../../platform/xgpush';
import { FakeXgPush, iosPayload } from '../../testing/fake_xgpush';
import { PushUtil } from '../../util/PushUtil';
import { subscribeSignals } from './signal_store';
import { initPlatformState, initXgPush } from './xg_push';
import { openSignal } from '../open_signal';
import { installForTest } from '../../platform';
import { expectLogged } from '../../testing/app_log';

let push: FakeXgPush;
let badgeUpdates: number;

async function started(): Promise<void> {
  await initXgPush(openSignal);
  // Gives promise callbacks queued during the start one more turn before the test emits events.
  await Promise.resolve();
}

/** The views' subscription to the store, as the badge holds it. */
let unsubscribe: () => void;

beforeEach(() => {
  push = new FakeXgPush();
  installForTest({ push: push });
  badgeUpdates = 0;
  // The listener joins the state of the AppConfig current at this moment, so badgeUpdates counts
  // changes of that run's list and nothing else.
  unsubscribe = subscribeSignals(() => badgeUpdates++);
  installForTest({ name: 'web' });
  vi.useFakeTimers();
  // From here new Date() moves only when a test advances the timers, which makes the distance
  // between two notifications exact.
  vi.setSystemTime(new Date(2026, 11, 20, 9, 0, 0));
});

afterEach(() => {
  unsubscribe();
  vi.useRealTimers();
});

it('logs each registration event, never the device token it carries', async () => {
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  try {
    await started();
    const token = 'dev-5f0c2a9e4b7d4c1e8a3b6d9f0e1c2b3a';
    push.emit('onRegisteredDeviceToken', { value: token });
    push.emit('onRegisteredDone', { value: token });
    // Each call's arguments become one text, so a token passed beside the label is found as well.
    const lines = debug.mock.calls.map((call) => call.map(String).join(' '));
    expect(lines.filter((line) => /onRegistered(DeviceToken|Done)/.test(line))).toHaveLength(2);
    // Searches for the token without its first four characters, so a line that cut off only that
    // prefix would fail too.
    expect(lines.filter((line) => line.includes(token.slice(4)))).toEqual([]);
  } finally {
    debug.mockRestore();
  }
});

describe('initXgPush', () => {
  it('enables debug, registers the eleven handlers, sets the cluster domain and starts with the access pair', async () => {
    await started();
    const ops = push.ops();
    expect(ops[0]).toBe('setEnableDebug');
    expect(push.calls.filter((c) => c.op === 'addListener').map((c) => c.options)).toEqual([
      ...XG_PUSH_EVENTS,
    ]);
    // With these two at the end, the handlers stand before the final startXg, so an event raised
    // by the start finds its handler.
    expect(ops.slice(-2)).toEqual(['configureClusterDomainName', 'startXg']);
    expect(push.calls.at(-1)?.options).toEqual({ accessId: '1500000000', accessKey: 'DEVACCESSKEY' });
  });

  it('on Android starts from the native configuration and leaves the cluster domain alone', async () => {
    installForTest({ name: 'android' });
    await started();
    expect(push.ops()).not.toContain('configureClusterDomainName');
    // toEqual skips undefined properties, so this holds whether options is missing or undefined;
    // an access pair here would fail.
    expect(push.calls.at(-1)).toEqual({ op: 'startXg' });
  });

  it('does nothing once the screen is gone, and a second start does not store twice', async () => {
    await initXgPush(openSignal, () => false);
    // The second argument answering false stops the start before its first call, setEnableDebug
    // included.
    expect(push.calls).toEqual([]);
    await started();
    await started();
    await vi.runAllTimersAsync();
    // Two listeners would handle one notification twice and raise the counter by 2.
    expect(push.listenerCount('onReceiveNotificationResponse')).toBe(1);
  });
});

describe('storing a notification', () => {
  beforeEach(started);

  it('gives two notifications with the same body one record dated by the second and a counter of 2', () => {
    push.emit('onReceiveNotificationResponse', iosPayload(1, 'EURUSD', 'Rising, Appears for 5 minutes'));
    const first = AppConfig.appConfig.m_Messages[0]?.date.getTime();
    vi.advanceTimersByTime(90_000);
    push.emit('onReceiveNotificationResponse', iosPayload(2, 'GBPJPY', 'Rising, Appears for 5 minutes'));
    const messages = AppConfig.appConfig.m_Messages;
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ msgId: 1, title: 'EURUSD' });
    expect(messages[0]?.date.getTime()).toBe((first ?? 0) + 90_000);
    // The counter follows notifications, the list follows bodies: two notifications give one
    // record and badgeSum 2, and each one tells the listener once.
    expect(AppConfig.appConfig.badgeSum).toBe(2);
    expect(push.calls.filter((c) => c.op === 'setBadge').map((c) => c.options)).toEqual([
      { badgeSum: 1 },
      { badgeSum: 2 },
    ]);
    expect(badgeUpdates).toBe(2);
  });

  it('keeps two records for one msgId with different bodies, oldest first', () => {
    push.emit('onReceiveNotificationResponse', iosPayload(7, 'EURUSD', 'one'));
    push.emit('onReceiveNotificationResponse', iosPayload(7, 'EURUSD', 'two'));
    // The store matches on the body, so the shared id does not merge the two; both are appended in
    // order of arrival.
    expect(AppConfig.appConfig.m_Messages.map((m) => [m.msgId, m.msg])).toEqual([
      [7, 'one'],
      [7, 'two'],
    ]);
  });

  it('stores a title that is no pair name like any other', () => {
    push.emit('onReceiveNotificationResponse', iosPayload(3, 'Maintenance', 'tonight'));
    expect(AppConfig.appConfig.m_Messages).toHaveLength(1);
  });

  it.each([
    ['no xg map', { aps: { alert: { title: 'EURUSD', body: 'b' } } }],
    ['a msgid as text', { xg: { msgid: '5' }, aps: { alert: { title: 'EURUSD', body: 'b' } } }],
    ['a fractional msgid', { xg: { msgid: 5.5 }, aps: { alert: { title: 'EURUSD', body: 'b' } } }],
    ['a numeric title', { xg: { msgid: 5 }, aps: { alert: { title: 42, body: 'b' } } }],
    ['no body', { xg: { msgid: 5 }, aps: { alert: { title: 'EURUSD' } } }],
    ['an alert that is a text', { xg: { msgid: 5 }, aps: { alert: 'EURUSD b' } }],
    ['the Android layout on this platform', { msgId: 5, title: 'EURUSD', content: 'b' }],
    ['no map at all', null],
  ])('drops a payload with %s after the counter grew', (_name, payload) => {
    push.emit('onReceiveNotificationResponse', payload);
    expect(AppConfig.appConfig.m_Messages).toEqual([]);
    // The counter grows even for a payload that is refused, but the list is not touched, so the
    // listener does not run.
    expect(AppConfig.appConfig.badgeSum).toBe(1);
    expect(badgeUpdates).toBe(0);
    expectLogged('notification dropped: unexpected payload');
  });

  it.each(['onReceiveMessage', 'xgPushClickAction'] as const)(
    'stores nothing and counts nothing on %s',
    (event) => {
      push.emit(event, iosPayload(9, 'EURUSD', 'body'));
      expect(AppConfig.appConfig.m_Messages).toEqual([]);
      expect(AppConfig.appConfig.badgeSum).toBe(0);
      expect(push.ops()).not.toContain('setBadge');
    },
  );

  it('answers a set-badge confirmation by setting the icon badge to the counter', () => {
    push.emit('onReceiveNotificationResponse', iosPayload(1, 'EURUSD', 'x'));
    push.emit('xgPushDidSetBadge', { value: '1' });
    // The confirmation carries a text while the expected call carries a number, 1, which equals
    // badgeSum after one notification.
    expect(push.calls.at(-1)).toEqual({ op: 'setAppBadge', options: { badgeSum: 1 } });
  });
});

describe('storing on Android', () => {
  beforeEach(async () => {
    // Has to follow the outer beforeEach, which names the platform web, and come before started(),
    // whose start calls depend on the name.
    installForTest({ name: 'android' });
    await started();
  });

  it('reads the Android layout and leaves the badge operations alone', () => {
    push.emit('onReceiveNotificationResponse', { msgId: 11, title: 'USDJPY', content: 'Signal in days' });
    push.emit('xgPushDidSetBadge', { value: '1' });
    expect(AppConfig.appConfig.m_Messages).toMatchObject([
      { msgId: 11, title: 'USDJPY', msg: 'Signal in days' },
    ]);
    expect(AppConfig.appConfig.badgeSum).toBe(1);
    expect(push.ops()).not.toContain('setBadge');
    expect(push.ops()).not.toContain('setAppBadge');
  });

  it('drops the iOS layout', () => {
    push.emit('onReceiveNotificationResponse', iosPayload(1, 'USDJPY', 'x'));
    expect(AppConfig.appConfig.m_Messages).toEqual([]);
    expectLogged('notification dropped: unexpected payload');
  });
});

describe('account binding', () => {
  it('binds nothing when nobody is logged in', async () => {
    await initPlatformState();
    // False as first argument leaves the client untouched even with a number given, as does
    // initPlatformState() without a login.
    PushUtil.setAliasAndTagTpns(false, '13800000000');
    expect(push.calls).toEqual([]);
  });

  it('binds the account as a phone number and a tag equal to it, then rebuilds the screen', async () => {
    AppConfig.appConfig.bIsLogin = true;
    AppConfig.appConfig.myAccount = '13800000000';
    AppConfig.appConfig.userToken = 'a'.repeat(64);
    const seen: string[] = [];
    // The callback notes the calls made by the time it runs, so the single entry shows that it ran
    // once, with setAccount and addTags already made.
    await initPlatformState(() => seen.push(push.ops().join()));
    expect(push.calls).toEqual([
      {
        op: 'setAccount',
        options: { account: '13800000000', accountType: 'PHONE_NUMBER', sessionToken: 'a'.repeat(64) },
      },
      { op: 'addTags', options: { tags: ['13800000000'] } },
    ]);
    expect(seen).toEqual(['setAccount,addTags']);
  });
});
