import { act, render, screen, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, enumDataType, enum_timeFrames, type Message } from '../config';
import { type OrientationRequest } from '../platform/orientation';
import { event_bus, getTimeFrames, HotNewsPage } from './hot_news_page';
import { installForTest } from '../platform';
import { memoryPreferenceStore } from '../testing/memory_store';
import { parseStoredRecords, signalStoreKey, signalsWritten, storeSignal } from './signals/signal_store';

const opened = vi.hoisted(() => [] as unknown[]);
vi.mock('./chart', () => ({
  openCharView: (props: unknown) => {
    opened.push(props);
    return Promise.resolve(undefined);
  },
}));

const START = new Date(2026, 11, 20, 10, 0, 0);
let orientations: OrientationRequest[];
let callbacks: number;
let msgIds = 100;

function store(title: string, msg: string, options: { msgId?: number; ageMs?: number } = {}): Message {
  const record: Message = {
    msgId: options.msgId ?? msgIds++,
    title,
    msg,
    date: new Date(Date.now() - (options.ageMs ?? 0)),
  };
  AppConfig.appConfig.m_Messages.push(record);
  return record;
}

function tick(ms = 1000): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

function entryTexts(): string[] {
  return screen.queryAllByRole('button').map((b) => b.querySelector('.news-text')?.textContent?.trim() ?? '');
}

function entry(text: string): HTMLElement {
  return screen.getByRole('button', { name: new RegExp(text.replace(/[[\]()]/g, '\\$&')) });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  AppConfig.g_languageCode = 'en';
  orientations = [];
  installForTest({ orientation: { force: async (r) => void orientations.push(r) } });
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
  it('shows the empty text when there is nothing, and the loading state until a pass made the entries', () => {
    const page = showPage();
    expect(screen.getByText('No news is good news^_^')).toBeTruthy();
    store('EURUSD', 'first');
    tick(500);
    // the home screen rebuilds on the arrival: the store has a record the list has no entry for yet
    page.rerender(<HotNewsPage onMessageCount={() => callbacks++} />);
    expect(screen.queryByText('No news is good news^_^')).toBeNull();
    expect(screen.getByText('Loading...')).toBeTruthy();
    tick(500);
    expect(entryTexts()).toEqual(['【EURUSD】first']);
    expect(callbacks).toBe(1);
  });

  it('shows its Chinese texts for any other language', () => {
    AppConfig.g_languageCode = 'fr';
    showPage();
    expect(screen.getByText('没有消息，就是好消息^_^')).toBeTruthy();
  });

  it('lists three records arriving one after another newest first, and moves a re-dated record to the top', () => {
    showPage();
    const a = store('EURUSD', 'one');
    vi.advanceTimersByTime(10);
    store('GBPJPY', 'two');
    vi.advanceTimersByTime(10);
    store('USDJPY', 'three');
    tick();
    expect(entryTexts()).toEqual(['【USDJPY】three', '【GBPJPY】two', '【EURUSD】one']);
    a.date = new Date(Date.now() + 1);
    tick();
    expect(entryTexts()).toEqual(['【EURUSD】one', '【USDJPY】three', '【GBPJPY】two']);
  });

  it('shows the empty text within a second after the store was emptied', () => {
    showPage();
    store('EURUSD', 'one');
    store('EURUSD', 'two');
    tick();
    expect(entryTexts()).toHaveLength(2);
    AppConfig.appConfig.m_Messages.splice(0);
    tick();
    expect(screen.getByText('No news is good news^_^')).toBeTruthy();
    expect(callbacks).toBe(2);
  });

  it('adds and re-dates nothing while the store holds fewer records than there are entries', () => {
    showPage();
    const a = store('EURUSD', 'A', { ageMs: 5 * 60000 });
    store('GBPJPY', 'B', { ageMs: 4 * 60000 });
    store('USDJPY', 'C', { ageMs: 3 * 60000 });
    tick();
    expect(entryTexts()).toEqual(['【USDJPY】C', '【GBPJPY】B', '【EURUSD】A']);
    // B and C go, D comes and A is received again: 2 records against 3 entries
    AppConfig.appConfig.m_Messages.splice(1, 2);
    store('AUDUSD', 'D');
    a.date = new Date();
    tick();
    expect(entryTexts()).toEqual(['【EURUSD】A']);
    expect(screen.getByText('5Minutes ago')).toBeTruthy();
    tick();
    expect(entryTexts()).toHaveLength(2);
    expect(screen.getAllByText('Now')).toHaveLength(2);
  });

  it('recomputes each age text every second', () => {
    showPage();
    store('EURUSD', 'one');
    tick();
    expect(screen.getByText('Now')).toBeTruthy();
    tick(59_000);
    expect(screen.getByText('1Minutes ago')).toBeTruthy();
    tick(60_000);
    expect(screen.getByText('2Minutes ago')).toBeTruthy();
  });

  it('opens EURUSD at M15 in landscape on a tap, consumes the record and drops the entry at the next pass', () => {
    showPage();
    store('EURUSD', 'Rising signal at 1.16480. Appears for 15 minutes');
    tick();
    fireEvent.click(entry('EURUSD'));
    expect(orientations).toEqual(['landscapeRight']);
    expect(opened).toEqual([
      { title: 'EURUSD', currencyPairs: 2, timeFrames: enum_timeFrames.M15, dataType: enumDataType.eIMAGE },
    ]);
    expect(AppConfig.appConfig.m_Messages).toEqual([]);
    tick();
    expect(screen.getByText('No news is good news^_^')).toBeTruthy();
  });

  it('a tapped signal leaves the device store too', async () => {
    const preferences = memoryPreferenceStore();
    installForTest({ preferences });
    storeSignal(1, 'EURUSD', 'Rising signal at 1.16480. Appears for 15 minutes');
    storeSignal(2, 'GBPJPY', 'Falling signal at 190.120. Signal in days');
    showPage();
    tick();
    fireEvent.click(entry('EURUSD'));
    await signalsWritten();
    const kept = parseStoredRecords(preferences.values.get(signalStoreKey) ?? '');
    expect(kept?.map((m) => m.title)).toEqual(['GBPJPY']);
  });

  it('consumes a record whose title is no pair name and opens nothing', () => {
    showPage();
    store('Maintenance', 'tonight');
    tick();
    fireEvent.click(entry('Maintenance'));
    expect(AppConfig.appConfig.m_Messages).toEqual([]);
    expect(opened).toEqual([]);
    expect(orientations).toEqual([]);
  });

  it('shares one entry between two records with one msgId; each tap consumes the earliest and opens its chart', () => {
    showPage();
    store('EURUSD', 'first Appear for 1 hour', { msgId: 7, ageMs: 120_000 });
    store('GBPJPY', 'second Signal in days', { msgId: 7 });
    tick();
    expect(entryTexts()).toEqual(['【EURUSD】first Appear for 1 hour']);
    expect(screen.getByText('Now')).toBeTruthy();
    fireEvent.click(entry('EURUSD'));
    expect(opened.at(-1)).toMatchObject({ title: 'EURUSD', timeFrames: enum_timeFrames.H1 });
    tick();
    expect(entryTexts()).toEqual(['【EURUSD】first Appear for 1 hour']);
    fireEvent.click(entry('EURUSD'));
    expect(opened.at(-1)).toMatchObject({
      title: 'GBPJPY',
      currencyPairs: 0,
      timeFrames: enum_timeFrames.D1,
    });
    fireEvent.click(entry('EURUSD'));
    expect(opened).toHaveLength(2);
  });

  it('keeps one selection mark: a tap clears the mark of the entry tapped before', () => {
    showPage();
    store('Notice', 'one');
    store('Notice', 'two');
    tick();
    const [first, second] = screen.getAllByRole('button');
    fireEvent.click(second!);
    expect(second!.className).toContain('news-card-selected');
    fireEvent.click(first!);
    expect(first!.className).toContain('news-card-selected');
    expect(second!.className).not.toContain('news-card-selected');
  });

  it('takes back the click listener of every entry that goes away', () => {
    const on = vi.spyOn(event_bus, 'on');
    const off = vi.spyOn(event_bus, 'off');
    const page = showPage();
    store('EURUSD', 'one');
    store('GBPJPY', 'two');
    store('USDJPY', 'three');
    tick();
    const clicks = (spy: typeof on | typeof off) => spy.mock.calls.filter(([name]) => name === 'click');
    expect(clicks(on)).toHaveLength(3);
    fireEvent.click(entry('GBPJPY'));
    tick();
    expect(clicks(off)).toHaveLength(1);
    page.unmount();
    const taken = clicks(off).map(([, listener]) => listener);
    expect(taken).toHaveLength(3);
    for (const [, listener] of clicks(on)) expect(taken).toContain(listener);
  });

  it('stops refreshing once it is gone', () => {
    const page = showPage();
    page.unmount();
    store('EURUSD', 'one');
    tick(3000);
    expect(callbacks).toBe(0);
  });
});

describe('getTimeFrames', () => {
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
    AppConfig.g_languageCode = language;
    expect(getTimeFrames(text)).toBe(frame);
  });
});
