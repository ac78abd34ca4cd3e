/*
 * Runs the signal store against a preference store held in memory and checks the message list, the
 * stored keys and the log lines. A typical test restores, stores or merges records, then calls
 * restart(), which waits for the writes, resets AppConfig and reads the store again. The
 * preference store outlives that reset and carries the signals from one run to the next. Times are
 * counted back from one fixed moment, so ages and limits come out exact.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, type Message } from '../../config';
import { installForTest } from '../../platform';
import type { PreferenceStore } from '../../platform/preferences';
import { failingPreferenceStore, memoryPreferenceStore, type MemoryStore } from '../../testing/memory_store';
import {
  clearSignals,
  consumeSignal,
  dismissedStoreKey,
  mergeSignals,
  restoreSignals,
  signalStoreKey,
  signalsWritten,
  storeSignal,
} from './signal_store';

const now = new Date('2026-12-21T08:00:00Z');
const minutes = (n: number) => new Date(now.getTime() - n * 60_000);
const days = (n: number) => new Date(now.getTime() - n * 86_400_000);

let store: PreferenceStore & MemoryStore;
let logged: string[];

function list(): Message[] {
  return AppConfig.appConfig.m_Messages;
}

/**
 * The third value is the age in milliseconds, so a record dated minutes(10) shows 600,000 and a
 * re-dated one shows a smaller number than before.
 */
function summary(): [number, string, number][] {
  return list().map((m) => [m.msgId, m.msg, now.getTime() - m.date.getTime()]);
}

/** What a new run of the app finds: the same preference store, a fresh memory. */
async function restart(): Promise<void> {
  // Has to come before the reset: signalsWritten() follows the state of the current AppConfig, so
  // afterwards it would look at the new run and miss writes still going on.
  await signalsWritten();
  AppConfig.resetForTest();
  await restoreSignals(now);
}

function stored(records: { msgId: number; title?: string; msg: string; date: Date }[]): string {
  return JSON.stringify({
    v: 1,
    records: records.map((r) => ({ title: 'EURUSD', ...r, date: r.date.getTime() })),
  });
}

beforeEach(() => {
  store = memoryPreferenceStore();
  installForTest({ preferences: store });
  logged = [];
  vi.spyOn(console, 'debug').mockImplementation((...parts: unknown[]) => void logged.push(parts.join(' ')));
});

describe('signal store', () => {
  it('keeps received signals across a restart with their dates, order and repeated ids', async () => {
    await restoreSignals(now);
    storeSignal(7, 'EURUSD', 'Rising. Appear for 1 hour', minutes(30));
    storeSignal(8, 'GBPJPY', 'Falling. Signal in days', minutes(20));
    // the same body re-dates its record; the same id with another body is a record of its own
    storeSignal(9, 'EURUSD', 'Rising. Appear for 1 hour', minutes(10));
    storeSignal(8, 'GBPJPY', 'Violent fluctuation signal', minutes(5));
    const before = summary();
    // Id 9 has the body of record 7, so that record keeps its id and its first place and only its
    // age falls from 30 to 10 minutes: the list is not sorted by date here.
    expect(before).toEqual([
      [7, 'Rising. Appear for 1 hour', 10 * 60_000],
      [8, 'Falling. Signal in days', 20 * 60_000],
      [8, 'Violent fluctuation signal', 5 * 60_000],
    ]);
    await restart();
    expect(summary()).toEqual(before);
    expect(list()[1]?.title).toBe('GBPJPY');
  });

  it('a consumed record leaves the store; clearing removes it and remembers what was cleared', async () => {
    await restoreSignals(now);
    storeSignal(1, 'EURUSD', 'one', minutes(3));
    storeSignal(2, 'EURUSD', 'two', minutes(2));
    expect(consumeSignal(list()[0]!)).toBe(true);
    // consumeSignal looks for the object itself with indexOf, so a copy with equal fields does not
    // match, and the record has already left the list.
    expect(consumeSignal({ msgId: 1, title: 'EURUSD', msg: 'one', date: minutes(3) })).toBe(false);
    await restart();
    expect(summary().map(([id]) => id)).toEqual([2]);

    clearSignals(now);
    await signalsWritten();
    // An empty list is stored by removing its key, while signalsDismissed stays, as it holds the
    // cleared record and the time of the clearing.
    expect(store.values.has(signalStoreKey)).toBe(false);
    expect(store.values.has(dismissedStoreKey)).toBe(true);
    await restart();
    expect(list()).toEqual([]);
  });

  it('a notification reported again after a restart changes nothing; a new one with its text re-dates', async () => {
    await restoreSignals(now);
    storeSignal(5, 'EURUSD', 'kept', minutes(30));
    storeSignal(6, 'EURUSD', 'tapped', minutes(20));
    consumeSignal(list()[1]!, minutes(15));
    await restart();
    // the gateway sends again what it saw no acknowledgement for
    storeSignal(5, 'EURUSD', 'kept', minutes(1));
    storeSignal(6, 'EURUSD', 'tapped', minutes(1));
    // Both calls returned early in storeSignal: 5 is listed as a record of the earlier run, and 6
    // with this text is among the dismissed, which were read back with the list.
    expect(summary()).toEqual([[5, 'kept', 30 * 60_000]]);
    // another notification: the same id with another text is a record, another id with the text re-dates
    storeSignal(6, 'EURUSD', 'another text', minutes(1));
    // Only id and text together mark a repeat. Id 7 differs from the listed 5, so record 5 takes
    // the new date and keeps its id.
    storeSignal(7, 'EURUSD', 'kept', minutes(1));
    expect(summary()).toEqual([
      [5, 'kept', 60_000],
      [6, 'another text', 60_000],
    ]);
  });

  it.each([
    ['201 records: the oldest goes', 201, 0, 200],
    ['200 records: all stay', 200, 0, 200],
    ['records older than seven days go', 10, 7 * 24 * 60 + 1, 0],
    ['records just within seven days stay', 10, 7 * 24 * 60 - 11, 10],
  ])('%s', async (_, count, ageMinutes, kept) => {
    // Ages run from ageMinutes + count down to ageMinutes + 1 minutes. In the last row that is
    // 10,079 to 10,070, just inside the 10,080 minutes of seven days; in the row before it, even
    // the newest is 10,082 minutes old.
    const records = Array.from({ length: count }, (__, i) => ({
      msgId: i + 1,
      msg: `signal ${i + 1}`,
      date: minutes(ageMinutes + count - i),
    }));
    store.values.set(signalStoreKey, stored(records));
    await restoreSignals(now);
    expect(list()).toHaveLength(kept);
    if (kept > 0) expect(list().at(-1)?.msgId).toBe(count);
    await restart();
    expect(list()).toHaveLength(kept);
  });

  it('a new arrival beyond 200 pushes out the oldest', async () => {
    await restoreSignals(now);
    // Signal 1 is 299 minutes old and signal 201 is 99, so the 201st call drops signal 1 and the
    // list begins with 2.
    for (let i = 1; i <= 201; i++) storeSignal(i, 'EURUSD', `signal ${i}`, minutes(300 - i));
    expect(list()).toHaveLength(200);
    expect(list()[0]?.msgId).toBe(2);
  });

  it.each([
    ['not JSON', '{"v":1,"records":['],
    ['another version', stored([]).replace('"v":1', '"v":2')],
    ['an array', '[]'],
    ['records not a list', '{"v":1,"records":{}}'],
    ['a record without a date', '{"v":1,"records":[{"msgId":1,"title":"EURUSD","msg":"x"}]}'],
    ['a record with a text id', '{"v":1,"records":[{"msgId":"1","title":"EURUSD","msg":"x","date":1}]}'],
  ])('a corrupt store (%s) is dropped with a log line', async (_, text) => {
    store.values.set(signalStoreKey, text);
    // One broken record is enough to refuse the whole text, yet the promise resolves and the run
    // goes on with an empty list.
    await expect(restoreSignals(now)).resolves.toBeUndefined();
    expect(list()).toEqual([]);
    expect(store.values.has(signalStoreKey)).toBe(false);
    expect(logged.some((line) => line.includes('signalMessages is corrupt'))).toBe(true);
    // the list works on
    storeSignal(1, 'EURUSD', 'after', minutes(1));
    await restart();
    expect(summary().map(([id]) => id)).toEqual([1]);
  });

  it('an unreadable store is dropped with a log line, and a failing write is logged, never thrown', async () => {
    installForTest({ preferences: failingPreferenceStore('storage full') });
    await expect(restoreSignals(now)).resolves.toBeUndefined();
    storeSignal(1, 'EURUSD', 'kept in memory', minutes(1));
    // Settles although the write fails, because save() lowers its dirty flag before writing and
    // write() catches the error, so there is no retry.
    await signalsWritten();
    expect(list()).toHaveLength(1);
    expect(logged.some((line) => line.includes('could not be read') && line.includes('unavailable'))).toBe(
      true,
    );
    expect(logged.some((line) => line.includes('signals not stored storage full'))).toBe(true);
  });

  it('a signal that arrives before the store is read joins the stored ones; nothing stored is lost', async () => {
    store.values.set(
      signalStoreKey,
      stored([
        { msgId: 1, msg: 'old one', date: minutes(50) },
        { msgId: 2, msg: 'repeated', date: minutes(40) },
      ]),
    );
    // the first write waits for the read
    storeSignal(3, 'EURUSD', 'repeated', minutes(1));
    storeSignal(4, 'EURUSD', 'new one', minutes(1));
    await restoreSignals(now);
    // The stored records are put first and the arrivals replayed after them: 3 has the body of
    // stored record 2 and only re-dates it, 4 is appended.
    expect(summary()).toEqual([
      [1, 'old one', 50 * 60_000],
      [2, 'repeated', 60_000],
      [4, 'new one', 60_000],
    ]);
    await restart();
    expect(summary().map(([id]) => id)).toEqual([1, 2, 4]);
  });

  describe('mergeSignals', () => {
    it('adds what is not listed, once, oldest first, and yields how many it added', async () => {
      await restoreSignals(now);
      storeSignal(10, 'EURUSD', 'listed', minutes(20));
      storeSignal(11, 'EURUSD', 'same body', minutes(15));
      const added = mergeSignals(
        [
          { msgId: 10, title: 'EURUSD', msg: 'listed', date: minutes(2) }, // the same one: its date here stays
          { msgId: 99, title: 'EURUSD', msg: 'same body', date: minutes(5) }, // same body, later: re-dated
          { msgId: 12, title: 'GBPJPY', msg: 'from the server', date: minutes(25) },
          { msgId: 12, title: 'GBPJPY', msg: 'from the server', date: minutes(25) }, // twice in the reply
          { msgId: 13, title: 'GBPJPY', msg: 'last week', date: days(8) },
        ],
        now,
      );
      // Only 12 counts: 10 is known by id, 99 re-dates record 11, the second 12 meets the id just
      // added, and 13 is over seven days old.
      expect(added).toBe(1);
      expect(summary()).toEqual([
        [12, 'from the server', 25 * 60_000],
        [10, 'listed', 20 * 60_000],
        [11, 'same body', 5 * 60_000],
      ]);
      // the same reply again changes nothing, also after a restart
      expect(
        mergeSignals([{ msgId: 12, title: 'GBPJPY', msg: 'from the server', date: minutes(25) }], now),
      ).toBe(0);
      await restart();
      expect(summary().map(([id]) => id)).toEqual([12, 10, 11]);
    });

    it('never brings back what was consumed or cleared here, also after a restart', async () => {
      await restoreSignals(now);
      storeSignal(1, 'EURUSD', 'tapped', minutes(40));
      storeSignal(2, 'EURUSD', 'cleared', minutes(30));
      consumeSignal(list()[0]!, minutes(35));
      // The first two were dismissed here by id. Id 3 never was; its date, 20 minutes back, is
      // kept out by the clearing 10 minutes back.
      const history = [
        { msgId: 1, title: 'EURUSD', msg: 'tapped', date: minutes(40) },
        { msgId: 2, title: 'EURUSD', msg: 'cleared', date: minutes(30) },
        { msgId: 3, title: 'EURUSD', msg: 'never seen here, before the clean', date: minutes(20) },
      ];
      clearSignals(minutes(10));
      await restart();
      expect(mergeSignals(history, now)).toBe(0);

      expect(list()).toEqual([]);
      const later = { msgId: 4, title: 'EURUSD', msg: 'after the clean', date: minutes(5) };
      expect(mergeSignals([...history, later], now)).toBe(1);
      expect(summary().map(([id]) => id)).toEqual([4]);
    });

    it('a consumed one named by another id stays out by its text, up to when it was consumed', async () => {
      await restoreSignals(now);
      storeSignal(1, 'EURUSD', 'tapped', minutes(40));
      consumeSignal(list()[0]!, minutes(30));
      await restart();
      // another node's id for the same signal, then a signal of the same text sent after the tap
      const sentBefore = { msgId: 77, title: 'EURUSD', msg: 'tapped', date: minutes(40) };
      const sentAfter = { msgId: 78, title: 'EURUSD', msg: 'tapped', date: minutes(20) };
      // Id 77 was never dismissed, so the text decides: 40 minutes back is before the tap at 30
      // and stays out, 20 minutes back is after it and is added.
      expect(mergeSignals([sentBefore], now)).toBe(0);
      expect(mergeSignals([sentBefore, sentAfter], now)).toBe(1);
      expect(summary()).toEqual([[78, 'tapped', 20 * 60_000]]);
    });

    it('keeps the newest 200', async () => {
      await restoreSignals(now);
      storeSignal(1000, 'EURUSD', 'the newest', minutes(1));
      const history = Array.from({ length: 250 }, (_, i) => ({
        msgId: i + 1,
        title: 'EURUSD',
        msg: `signal ${i + 1}`,
        date: minutes(300 - i),
      }));
      // Of 251 records the newest 200 stay: number 1000 and the last 199 of the history, ids 52 to
      // 250. The result counts the added records that outlast the cut, not the 250 joined first.
      expect(mergeSignals(history, now)).toBe(199);
      expect(list()).toHaveLength(200);
      expect(list()[0]?.msgId).toBe(52);
      expect(list().at(-1)?.msgId).toBe(1000);
    });
  });
});
