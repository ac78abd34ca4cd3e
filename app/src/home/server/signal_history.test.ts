/*
 * Tests the signal history from both sides: the request and parsing in ServerApi.getSignalHistory,
 * and the merge into the message list by loadSignalHistory. Stubbed replies pass through the real
 * command code into AppConfig.appConfig.m_Messages, and a fresh in-memory preference store
 * receives what is persisted. The cases share the AppConfig singleton, so the login fields are set
 * again before each one. Signals a case needs on the device must be stored before load(), which
 * subscribes the badge only for its own duration.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config';
import { installForTest } from '../../platform';
import { json, stubFetch, type StubReply } from '../../testing/fetch';
import { memoryPreferenceStore } from '../../testing/memory_store';
import {
  clearSignals,
  signalStoreKey,
  signalsWritten,
  storeSignal,
  subscribeSignals,
} from '../signals/signal_store';
import { ServerApi } from '.';
import { loadSignalHistory } from './signal_history';

/**
 * Read once, so dates in stubbed replies, stored signals and expectations agree to the
 * millisecond.
 */
const NOW = Date.now();
const MIN = 60_000;

function logIn(): void {
  Object.assign(AppConfig.appConfig, {
    bIsLogin: true,
    userToken: 'tok-abc',
    userID: 42,
    myAccount: '13800138000',
  });
}

/** Asks for the history while the badge follows the store. */
async function load(): Promise<void> {
  // Subscribing here keeps earlier storeSignal calls out of the badge count; the finally block
  // unsubscribes even when loading throws, so no listener reaches the next load.
  const stop = subscribeSignals(badge);
  try {
    await loadSignalHistory();
  } finally {
    stop();
  }
}

const history = (signals: unknown[]) => json({ resultCode: 200, resultMessage: 'success', signals });
/**
 * The date goes out as epoch milliseconds, counted back from NOW: an ago of 5 * MIN gives NOW -
 * 300000.
 */
const signal = (msgId: number, content: string, ago: number, title = 'EURUSD') => ({
  msgId,
  title,
  content,
  date: NOW - ago,
});

let badge: ReturnType<typeof vi.fn<() => void>>;
let preferences: ReturnType<typeof memoryPreferenceStore>;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  preferences = memoryPreferenceStore();
  installForTest({ preferences });
  badge = vi.fn<() => void>();
  logIn();
});

describe('ServerApi.getSignalHistory', () => {
  it('POSTs the user id with the JSON header set and yields the records newest first', async () => {
    const sent = stubFetch(() => history([signal(7, 'two', MIN), signal(5, 'one', 5 * MIN)]));
    const records = await ServerApi.getSignalHistory();
    expect(sent).toEqual([
      {
        url: AppConfig.serverUlr + '/getSignalHistory.qvx',
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8', userToken: 'tok-abc', platform: 'iOS' },
        body: '{"userId":42}',
      },
    ]);
    // The record renames content to msg and turns the numeric date into a Date.
    expect(records).toEqual([
      { msgId: 7, title: 'EURUSD', msg: 'two', date: new Date(NOW - MIN) },
      { msgId: 5, title: 'EURUSD', msg: 'one', date: new Date(NOW - 5 * MIN) },
    ]);
  });

  // Both refusals arrive as a resultCode inside the reply body; even 401 must leave the token and
  // id alone here.
  it.each<[string, StubReply]>([
    ['an unknown command (an older server)', json({ resultCode: 404, resultMessage: 'unknown command' })],
    ['a refusal', json({ resultCode: 401, resultMessage: 'not logged in' })],
  ])('yields undefined for %s and changes nothing', async (_name, reply) => {
    stubFetch(() => reply);
    expect(await ServerApi.getSignalHistory()).toBeUndefined();
    expect(AppConfig.appConfig).toMatchObject({ bIsLogin: true, userToken: 'tok-abc', userID: 42 });
  });

  it('leaves out what is no signal; a reply without the list fails', async () => {
    // Only id 1 survives: the others are null, a text id, a text date and an entry without
    // content.
    stubFetch(() =>
      history([
        signal(1, 'kept', MIN),
        null,
        { ...signal(2, 'x', MIN), msgId: '2' },
        { ...signal(3, 'x', MIN), date: 'yesterday' },
        { msgId: 4, title: 'EURUSD', date: NOW },
      ]),
    );
    expect((await ServerApi.getSignalHistory())?.map((r) => r.msgId)).toEqual([1]);
    stubFetch(() => json({ resultCode: 200, resultMessage: 'success' }));
    await expect(ServerApi.getSignalHistory()).rejects.toThrow('reply lacks "signals"');
  });
});

describe('loadSignalHistory', () => {
  it('joins the history to the stored list once, with the badge, and stores it', async () => {
    // one signal this device got already (same id), one another device got (same body, its own id)
    storeSignal(5, 'EURUSD', 'one', new Date(NOW - 5 * MIN));
    storeSignal(6, 'GBPJPY', 'two', new Date(NOW - 2 * MIN));
    stubFetch(() =>
      history([
        signal(9, 'three', MIN, 'USDJPY'),
        signal(8, 'two', 2 * MIN, 'GBPJPY'),
        signal(5, 'one', 5 * MIN),
      ]),
    );
    await load();
    // Reply 5 matches by id, and reply 8 matches stored 6 by title, text and time, so the device's
    // own id 6 stays. Only 9 is added, at the end as the newest, though the reply lists it first.
    expect(AppConfig.appConfig.m_Messages.map((m) => [m.msgId, m.msg])).toEqual([
      [5, 'one'],
      [6, 'two'],
      [9, 'three'],
    ]);
    expect(badge).toHaveBeenCalledTimes(1);
    // asked again (another login): nothing twice
    await load();
    expect(AppConfig.appConfig.m_Messages).toHaveLength(3);
    expect(badge).toHaveBeenCalledTimes(1);
    // loadSignalHistory does not wait for the merged list to be written, so the pending write is
    // awaited before the store is read.
    await signalsWritten();
    expect(preferences.values.get(signalStoreKey)).toContain('"three"');
  });

  it('brings back nothing cleared on this device', async () => {
    storeSignal(5, 'EURUSD', 'one', new Date(NOW - 5 * MIN));
    // The clear is stamped NOW, five minutes after the signal's date, so the server's copy of it
    // must stay out.
    clearSignals(new Date(NOW));
    stubFetch(() => history([signal(5, 'one', 5 * MIN)]));
    await load();
    expect(AppConfig.appConfig.m_Messages).toEqual([]);
    expect(badge).not.toHaveBeenCalled();
  });

  it.each<[string, () => StubReply]>([
    [
      'an older server without the command',
      () => json({ resultCode: 404, resultMessage: 'unknown command' }),
    ],
    [
      'no connection',
      () => {
        // fetch reports a network failure with a TypeError, which is imitated here.
        throw new TypeError('Failed to fetch');
      },
    ],
    [
      'a reply that is not JSON',
      () => ({ body: new TextEncoder().encode('<html>'), contentType: 'text/html' }),
    ],
  ])('against %s the list stays as it was, without a message', async (_name, answer) => {
    storeSignal(5, 'EURUSD', 'one', new Date(NOW - 5 * MIN));
    stubFetch(answer);
    // Also proves that nothing escapes loadSignalHistory: a rejection would fail the test at this
    // await.
    await load();
    expect(AppConfig.appConfig.m_Messages.map((m) => m.msgId)).toEqual([5]);
    expect(AppConfig.appConfig).toMatchObject({ bIsLogin: true, userToken: 'tok-abc' });
    expect(badge).not.toHaveBeenCalled();
  });
});
