/*
 * Drives the message list through the real signal store on a fixed, fake clock and checks entries,
 * order, age texts and taps through the rendered buttons. Store changes are wrapped in act once
 * the page is up, so React has rendered them before the next check. The callbacks counter records
 * the page's passes over the store, and the mocked chart module records what a tap would open. The
 * last block tests on its own how a signal's wording is turned into a time frame.
 */
import { act, render, screen, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, enumDataType, enum_timeFrames, type Message } from '../config';
import { type OrientationRequest } from '../platform/orientation';
import { event_bus, getTimeFrames, HotNewsPage } from './hot_news_page';
import { installForTest } from '../platform';
import { memoryPreferenceStore } from '../testing/memory_store';
import {
  clearSignals,
  consumeSignal,
  parseStoredRecords,
  signalStoreKey,
  signalsWritten,
  storeSignal,
} from './signals/signal_store';

/**
 * Hoisted because the mock below is moved above the imports; the tests and the mock share this one
 * array.
 */
const opened = vi.hoisted(() => [] as unknown[]);
vi.mock('./chart', () => ({
  // Keeps the arguments and resolves at once, as if the chart had been opened and closed again.
  openCharView: (props: unknown) => {
    opened.push(props);
    return Promise.resolve(undefined);
  },
}));

/**
 * Months count from 0, so this is 20 December 2026, 10:00 local time.
 */
const START = new Date(2026, 11, 20, 10, 0, 0);
let orientations: OrientationRequest[];
let callbacks: number;
/**
 * Not reset between tests; records stored without an explicit id therefore get different ones, and
 * entries are shared only where a test asks for it.
 */
let msgIds = 100;

/** A notification stored as the push client stores it; the record it made or re-dated. */
function store(title: string, msg: string, options: { msgId?: number; ageMs?: number } = {}): Message {
  // Passing the same msgId twice is how a test puts two records behind one entry.
  const msgId = options.msgId ?? msgIds++;
  act(() => storeSignal(msgId, title, msg, new Date(Date.now() - (options.ageMs ?? 0))));
  // Looks the record up by its text, so a test that uses the returned record must give each one
  // its own text.
  return AppConfig.appConfig.m_Messages.find((m) => m.msg === msg)!;
}

/** The same notification again: its record is re-dated. */
function redate(record: Message, date = new Date()): void {
  // Id, title and text stay the same and only the date differs, which makes the store re-date the
  // record instead of adding one.
  act(() => storeSignal(record.msgId, record.title, record.msg, date));
}

function tick(ms = 1000): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * Takes each button on the page as an entry, in DOM order, so the result also shows how the list
 * is sorted.
 */
function entryTexts(): string[] {
  return screen.queryAllByRole('button').map((b) => b.querySelector('.news-text')?.textContent?.trim() ?? '');
}

/**
 * Matches a part of the button's name. Brackets and parentheses are escaped, so they are taken
 * literally and not as pattern syntax.
 */
function entry(text: string): HTMLElement {
  return screen.getByRole('button', { name: new RegExp(text.replace(/[[\]()]/g, '\\$&')) });
}

beforeEach(() => {
  vi.useFakeTimers();
  // The clock is set before anything is stored or rendered, since both the records' dates and
  // their age texts are worked out from it.
  vi.setSystemTime(START);
  AppConfig.g_languageCode = 'en';
  orientations = [];
  installForTest({ orientation: { force: async (r) => void orientations.push(r) } });
  // Emptied in place: the mock holds this same array, so a new one would not receive its calls.
  opened.length = 0;
  callbacks = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function showPage() {
  return render(<HotNewsPage onMessageCount={() => callbacks++} />);
}

describe('HotNewsPage', () => {
  it('shows the empty text when there is nothing, and an arrival at once, with a callback per pass', () => {
    showPage();
    expect(screen.getByText('No news is good news^_^')).toBeTruthy();
    // Showing the page already makes one pass, even with an empty store; the arrival below makes
    // the second.
    expect(callbacks).toBe(1);
    store('EURUSD', 'first');
    expect(screen.queryByText('No news is good news^_^')).toBeNull();
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(entryTexts()).toEqual(['【EURUSD】first']);
    expect(callbacks).toBe(2);
    // the age timers alone make no pass
    tick(5000);
    expect(callbacks).toBe(2);
  });

  it('lists what the store held before the page was shown at its first paint', () => {
    // Stored before rendering, and no time passes before the check, so the entry must come from
    // the first render and not from a later pass.
    store('EURUSD', 'earlier');
    showPage();
    expect(entryTexts()).toEqual(['【EURUSD】earlier']);
  });

  it('shows its Chinese texts for any other language', () => {
    AppConfig.g_languageCode = 'fr';
    showPage();
    expect(screen.getByText('没有消息，就是好消息^_^')).toBeTruthy();
  });

  it('lists three records arriving one after another newest first, and moves a re-dated record to the top', () => {
    showPage();
    const a = store('EURUSD', 'one');
    // Moves the clock on by 10 ms so that the three records have different dates and their order
    // is not left to a tie.
    vi.advanceTimersByTime(10);
    store('GBPJPY', 'two');
    vi.advanceTimersByTime(10);
    store('USDJPY', 'three');
    expect(entryTexts()).toEqual(['【USDJPY】three', '【GBPJPY】two', '【EURUSD】one']);
    // The clock has not moved since 'three' was stored, so one extra millisecond makes this date
    // strictly the latest.
    redate(a, new Date(Date.now() + 1));
    expect(entryTexts()).toEqual(['【EURUSD】one', '【USDJPY】three', '【GBPJPY】two']);
  });

  it('shows the empty text as soon as the store was emptied', () => {
    showPage();
    store('EURUSD', 'one');
    store('EURUSD', 'two');
    expect(entryTexts()).toHaveLength(2);
    // Taken after both arrivals, so the check below shows that emptying the store costs exactly
    // one pass.
    const before = callbacks;
    act(() => clearSignals());
    expect(screen.getByText('No news is good news^_^')).toBeTruthy();
    expect(callbacks).toBe(before + 1);
  });

  it('prunes vanished entries before it adds or re-dates, and then follows the rest of the store', () => {
    showPage();
    // Ages of 5, 4 and 3 minutes make C the newest although it is stored last and A first.
    const a = store('EURUSD', 'A', { ageMs: 5 * 60000 });
    const b = store('GBPJPY', 'B', { ageMs: 4 * 60000 });
    const c = store('USDJPY', 'C', { ageMs: 3 * 60000 });
    expect(entryTexts()).toEqual(['【USDJPY】C', '【GBPJPY】B', '【EURUSD】A']);
    // B goes: 2 records against 3 entries; the pass prunes B, then runs again
    act(() => void consumeSignal(b));
    expect(entryTexts()).toEqual(['【USDJPY】C', '【EURUSD】A']);
    act(() => void consumeSignal(c));
    // With C gone, D is one second old and A is re-dated to the present, so A comes first and both
    // ages are still below a minute: two entries read 'Now'.
    store('AUDUSD', 'D', { ageMs: 1000 });
    redate(a);
    expect(entryTexts()).toEqual(['【EURUSD】A', '【AUDUSD】D']);
    expect(screen.getAllByText('Now')).toHaveLength(2);
  });

  it('recomputes each age text every second', () => {
    showPage();
    store('EURUSD', 'one');
    // The ticks add up: 1 s reads 'Now', 1 + 59 = 60 s reads one minute, and another 60 s reads
    // two.
    tick();
    expect(screen.getByText('Now')).toBeTruthy();
    tick(59_000);
    expect(screen.getByText('1Minutes ago')).toBeTruthy();
    tick(60_000);
    expect(screen.getByText('2Minutes ago')).toBeTruthy();
  });

  it('opens EURUSD at M15 in landscape on a tap, consumes the record and drops its entry', () => {
    showPage();
    // The time frame expected below comes from the '15 minutes' in this text, the pair from the
    // title.
    store('EURUSD', 'Rising signal at 1.16480. Appears for 15 minutes');
    fireEvent.click(entry('EURUSD'));
    expect(orientations).toEqual(['landscapeRight']);
    expect(opened).toEqual([
      { title: 'EURUSD', currencyPairs: 2, timeFrames: enum_timeFrames.M15, dataType: enumDataType.eIMAGE },
    ]);
    expect(AppConfig.appConfig.m_Messages).toEqual([]);
    // Checked without a tick: consuming the record takes its entry away at once.
    expect(screen.getByText('No news is good news^_^')).toBeTruthy();
  });

  it('a tapped signal leaves the device store too', async () => {
    const preferences = memoryPreferenceStore();
    installForTest({ preferences });
    // Calls the store directly, since no page is rendered yet that would need act.
    storeSignal(1, 'EURUSD', 'Rising signal at 1.16480. Appears for 15 minutes');
    storeSignal(2, 'GBPJPY', 'Falling signal at 190.120. Signal in days');
    showPage();
    tick();
    fireEvent.click(entry('EURUSD'));
    // Waits until the removal has been written; the stored text is then parsed back to see which
    // record was kept.
    await signalsWritten();
    const kept = parseStoredRecords(preferences.values.get(signalStoreKey) ?? '');
    expect(kept?.map((m) => m.title)).toEqual(['GBPJPY']);
  });

  it('consumes a record whose title is no pair name and opens nothing', () => {
    showPage();
    // The title names no currency pair, so there is no chart to open; the tap still uses up the
    // record.
    store('Maintenance', 'tonight');
    tick();
    fireEvent.click(entry('Maintenance'));
    expect(AppConfig.appConfig.m_Messages).toEqual([]);
    expect(opened).toEqual([]);
    expect(orientations).toEqual([]);
  });

  it('shares one entry between two records with one msgId; each tap consumes the earliest and opens its chart', () => {
    showPage();
    // This record is two minutes old and the next one new, both with id 7. Their shared entry
    // keeps the first text but shows the newer date, hence 'Now' and not two minutes.
    store('EURUSD', 'first Appear for 1 hour', { msgId: 7, ageMs: 120_000 });
    store('GBPJPY', 'second Signal in days', { msgId: 7 });
    tick();
    expect(entryTexts()).toEqual(['【EURUSD】first Appear for 1 hour']);
    expect(screen.getByText('Now')).toBeTruthy();
    fireEvent.click(entry('EURUSD'));
    expect(opened.at(-1)).toMatchObject({ title: 'EURUSD', timeFrames: enum_timeFrames.H1 });
    tick();
    // The first record is consumed, yet the entry still shows its text; the next tap therefore
    // finds it under EURUSD but opens GBPJPY, the record that is left.
    expect(entryTexts()).toEqual(['【EURUSD】first Appear for 1 hour']);
    fireEvent.click(entry('EURUSD'));
    expect(opened.at(-1)).toMatchObject({
      title: 'GBPJPY',
      currencyPairs: 0,
      timeFrames: enum_timeFrames.D1,
    });
    // the last record of the id gone, its entry goes with it
    expect(entryTexts()).toEqual([]);
    expect(opened).toHaveLength(2);
  });

  it('keeps one selection mark: a tap clears the mark of the entry tapped before', () => {
    // Listed by one pass (the page's first), so that the entries' numbers differ; two records an
    // entry, so that a tap (which consumes one) leaves the entry listed.
    store('Notice', 'one', { msgId: 1 });
    store('Notice', 'one again', { msgId: 1 });
    store('Notice', 'two', { msgId: 2 });
    store('Notice', 'two again', { msgId: 2 });
    showPage();
    const [first, second] = screen.getAllByRole('button');
    fireEvent.click(second!);
    expect(second!.className).toContain('news-card-selected');
    fireEvent.click(first!);
    expect(first!.className).toContain('news-card-selected');
    expect(second!.className).not.toContain('news-card-selected');
  });

  it('takes back the click listener of every entry that goes away', () => {
    // The spies go in before the page is shown, so no subscription is missed.
    const on = vi.spyOn(event_bus, 'on');
    const off = vi.spyOn(event_bus, 'off');
    const page = showPage();
    store('EURUSD', 'one');
    store('GBPJPY', 'two');
    store('USDJPY', 'three');
    tick();
    // Keeps the click subscriptions apart from other events that may pass over the same bus.
    const clicks = (spy: typeof on | typeof off) => spy.mock.calls.filter(([name]) => name === 'click');
    expect(clicks(on)).toHaveLength(3);
    fireEvent.click(entry('GBPJPY'));
    tick();
    expect(clicks(off)).toHaveLength(1);
    page.unmount();
    // Compares the listener functions themselves: off must be given the very function that on
    // received, or the bus would keep the old one.
    const taken = clicks(off).map(([, listener]) => listener);
    expect(taken).toHaveLength(3);
    for (const [, listener] of clicks(on)) expect(taken).toContain(listener);
  });

  it('stops refreshing once it is gone', () => {
    const page = showPage();
    page.unmount();
    // Read after the unmount, so whatever the removal itself does is not counted as a refresh.
    const before = callbacks;
    store('EURUSD', 'one');
    tick(3000);
    expect(callbacks).toBe(before);
  });
});

describe('getTimeFrames', () => {
  // The rows mark the limits of the wording. In English 'Appear for 1 hour' gives H1, while
  // 'Appears for 1 hour' falls back to M5, as does a text in the other language. A minutes phrase
  // wins over 'Signal in days' when both occur, and French is read by the Chinese phrases.
  it.each([
    ['en', 'x Appears for 1 minute', enum_timeFrames.M1],
    ['en', 'Rising signal at 1.16480. Appears for 5 minutes', enum_timeFrames.M5],
    ['en', 'Appears for 15 minutes', enum_timeFrames.M15],
    ['en', 'Appears for 30 minutes', enum_timeFrames.M30],
    ['en', 'Falling signal at 155.840. Appear for 1 hour', enum_timeFrames.H1],
    ['en', 'Appears for 1 hour', enum_timeFrames.M5],
    ['en', 'Rising trend. Signal in days', enum_timeFrames.D1],
    ['en', 'Violent fluctuation signal: rising', enum_timeFrames.M1],
    ['en', 'Signal in days, Appears for 30 minutes', enum_timeFrames.M30],
    ['en', '上涨信号，出现1小时', enum_timeFrames.M5],
    ['en', 'no phrase at all', enum_timeFrames.M5],
    ['zh', '上涨信号，价格1.16480，出现1分钟', enum_timeFrames.M1],
    ['zh', '出现5分钟', enum_timeFrames.M5],
    ['zh', '出现15分钟', enum_timeFrames.M15],
    ['zh', '出现30分钟', enum_timeFrames.M30],
    ['zh', '下跌信号，出现1小时', enum_timeFrames.H1],
    ['zh', '上涨趋势，天为周期', enum_timeFrames.D1],
    ['zh', '剧烈波动信号：下跌', enum_timeFrames.M1],
    ['zh', 'Appear for 1 hour', enum_timeFrames.M5],
    ['fr', '出现1小时', enum_timeFrames.H1],
  ])('in %s, "%s" names %s', (language, text, frame) => {
    // Replaces the English set by beforeEach, since the language decides which phrases are looked
    // for.
    AppConfig.g_languageCode = language;
    expect(getTimeFrames(text)).toBe(frame);
  });
});
