/*
 * Mounts CurrencyPairsPage in the app's navigator, with a stubbed fetch, in-process workers and
 * fake timers, and checks what its rows, labels and freshness bar show. A test scripts the server
 * by filling texts before it shows the page; from then on each tick moves the clock one second and
 * lets the replies land. Prices also live in CurrencyPageData.mockConversations, which outlives a
 * page, so the setup clears them and some tests depend on them surviving a page change.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppConfig, enumCurrencyPairs } from '../config';
import { CurrencyPageData } from '../model/CurrencyPairs';
import { appNavigator, NavigatorView } from '../nav/Navigator';
import type { LifecycleObserver } from '../platform/lifecycle';
import type { OrientationRequest } from '../platform/orientation';
import { standInDevice } from '../testing/device';
import { json, stubFetch, type SentRequest } from '../testing/fetch';
import { inProcessWorkers, settle, type InProcessWorkers } from '../testing/workers';
import { installForTest } from '../platform';
import { CurrencyPairsPage } from './exchange_quotation_page';
import { dataLoader } from './feeds/quote_worker';
import { expectLogged } from '../testing/app_log';

/**
 * The catalogue order is also the row order: index 0 is GBPJPY and index 31 is USDMXN.
 */
const names = AppConfig.currencyPairsNameList;

/** A quotation text in which every pair asks `ask` and bids `bid`, optionally without some pairs. */
function quotation(ask: string, bid: string, omit: string[] = []): string {
  // ask and bid are pasted in raw, so the caller's quotes decide the JSON type: 1.10 becomes a
  // number, "1.10" in quotes stays a string.
  const members = names.filter((n) => !omit.includes(n)).map((n) => `"${n}":{"ASK":${ask},"BID":${bid}}`);
  return `{${members.join(',')}}`;
}

/**
 * The quotation travels as a string inside the JSON reply, so it has to be parsed a second time
 * after the envelope.
 */
function quotationReply(text: string) {
  return json({ resultCode: 200, resultMessage: 'success', responseData: { data: text } });
}

/**
 * Finds the list by its English name, so tests in another language have to query the list
 * themselves.
 */
function rows(): HTMLElement[] {
  return within(screen.getByRole('list', { name: 'Quotations' })).getAllByRole('button');
}

function rowText(index: number): string {
  // Strips private-use code points, the range icon fonts draw from, leaving only the pair, labels
  // and prices to compare. A missing row gives an empty string.
  return (rows()[index]?.textContent ?? '').replace(/[\ue000-\uf8ff]/g, '');
}

let workers: InProcessWorkers;
let orientation: OrientationRequest[];
let observers: Set<LifecycleObserver>;
let texts: string[];
let sent: SentRequest[];

/** The server answers the n-th quotation request with texts[n] (the last one once they run out). */
function serveQuotations(): void {
  sent = stubFetch((request) => {
    if (request.url.endsWith('/AllCPI.qvx/o')) {
      // The request being answered is already in sent, hence the -1. With two texts, the third
      // quotation request has n = 2 and min(2, 1) repeats texts[1].
      const n = sent.filter((r) => r.url.endsWith('/AllCPI.qvx/o')).length - 1;
      const text = texts[Math.min(n, texts.length - 1)];
      // "refuse" is a reply that arrives but carries an error code, while "fail" below makes the
      // fetch itself break as a lost network does.
      if (text === 'refuse') return json({ resultCode: 500, resultMessage: 'market closed' });
      if (text === 'fail') throw new TypeError('Failed to fetch');
      return quotationReply(text ?? '{}');
    }
    return json({ resultCode: 401, resultMessage: 'not logged in' });
  });
}

/**
 * texts must be set before this call, because the page makes its first fetch as soon as it is
 * mounted.
 */
async function showPage(): Promise<void> {
  appNavigator.reset(<CurrencyPairsPage />);
  render(<NavigatorView />);
  await act(() => settle());
}

/**
 * Settling inside the same act lets the fetch started by the timer finish and its result reach the
 * screen before the test goes on.
 */
async function tick(): Promise<void> {
  await act(async () => {
    vi.advanceTimersByTime(1000);
    await settle();
  });
}

beforeEach(() => {
  // Date is faked along with the timers, so one advance moves the clock and the intervals
  // together.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  AppConfig.g_languageCode = 'en';
  // These rows are module state: without the reset, prices from the previous test would show
  // before the first fetch.
  for (const row of CurrencyPageData.mockConversations) row.strASK = row.strBID = '';
  workers = inProcessWorkers(dataLoader);
  // The chart worker gets an entry that does nothing and a set of its own, so workers counts quote
  // workers only.
  installForTest({ workers: { quote: workers.factory, chart: inProcessWorkers(() => undefined).factory } });
  ({ orientation, observers } = standInDevice());
  texts = [];
  // The stub reads texts when a request comes in, so a test may assign a new array after this.
  serveQuotations();
});

afterEach(async () => {
  // Replacing the page unmounts it while the fake timers are still installed, so its cleanup
  // clears the same timers it started. Real timers come back last.
  appNavigator.reset(<></>);
  await act(() => settle());
  for (const worker of workers.live()) worker.terminate();
  vi.useRealTimers();
});

describe('CurrencyPairsPage', () => {
  test('before any price: 32 rows in catalogue order, labels alone', async () => {
    texts = ['refuse'];
    await showPage();
    expect(rows()).toHaveLength(32);
    expect(rows().map((r) => r.textContent?.slice(0, 6))).toEqual(names);
    // textContent keeps the trailing space after the label, which shows that the price part is
    // empty.
    expect(within(rows()[0]!).getByText('Buy', { exact: false }).textContent).toBe('Buy ');
    expect(within(rows()[0]!).getByText('Sell', { exact: false }).textContent).toBe('Sell ');
  });

  test('labels follow the language: Chinese for any code but "en"', async () => {
    AppConfig.g_languageCode = 'fr';
    texts = [quotation('"1.10"', '"1.09"')];
    appNavigator.reset(<CurrencyPairsPage />);
    render(<NavigatorView />);
    await act(() => settle());
    const first = within(screen.getAllByRole('list')[0]!).getAllByRole('button')[0]!;
    expect(within(first).getByText('买价 1.10')).toBeTruthy();
    expect(within(first).getByText('卖价 1.09')).toBeTruthy();
  });

  test('shows the first fetch at once, then one worker text per second', async () => {
    texts = [quotation('1.10', '"1.10"'), quotation('2', '3'), quotation('4.25', '4.2')];
    await showPage();
    // The ask was sent as a number and loses its zero in parsing, 1.10 to 1.1; the quoted bid is
    // shown as sent.
    expect(rowText(0)).toBe('GBPJPYBuy 1.1Sell 1.10');
    expect(workers.started).toHaveLength(1);

    await tick();
    expect(rowText(31)).toBe('USDMXNBuy 2Sell 3');
    await tick();
    expect(rowText(25)).toBe('GBPAUDBuy 4.25Sell 4.2');
    // One request at mount plus one for each of the two ticks.
    expect(sent.filter((r) => r.url.endsWith('/AllCPI.qvx/o'))).toHaveLength(3);
  });

  test('a text without EURNOK is not shown until the next rebuild, which shows rows 0 to 17 new', async () => {
    texts = [quotation('1', '1'), quotation('2', '2', ['EURNOK']), 'refuse'];
    await showPage();
    await tick();
    // The parse stopped at EURNOK: no rebuild, every row still shows the old prices.
    expect(rowText(0)).toBe('GBPJPYBuy 1Sell 1');
    // The refused fetch repeats the same text; still no rebuild.
    await tick();
    expect(rowText(0)).toBe('GBPJPYBuy 1Sell 1');
    // Prices are written row by row into the shared array before the missing pair stops the parse.
    // EURNOK is row 18, so row 17 already holds 2 while row 18 keeps 1, although the screen still
    // shows the old prices.
    const shared = CurrencyPageData.mockConversations;
    expect(shared[17]).toMatchObject({ strASK: '2', strBID: '2' });
    expect(shared[18]).toMatchObject({ strASK: '1', strBID: '1' });
    expectLogged('quotation text not applied Error: quotation text lacks EURNOK');
  });

  test('a failed first fetch still starts the feed, and a failed tick does not stop it', async () => {
    texts = ['fail', quotation('5', '6'), 'fail', quotation('7', '8')];
    await showPage();
    expect(rowText(0)).toBe('GBPJPYBuy Sell ');
    expect(workers.started).toHaveLength(1);
    await tick();
    expect(rowText(0)).toBe('GBPJPYBuy 5Sell 6');
    // Two ticks: the first meets the failing fetch, the second brings 7 and 8.
    await tick();
    await tick();
    expect(rowText(0)).toBe('GBPJPYBuy 7Sell 8');
    expectLogged('first quotation fetch failed TypeError: Failed to fetch');
    expectLogged(/^\[velmora\] quote fetch failed TypeError: Failed to fetch/);
  });

  test('a page that goes away stops its worker; a new page shows the shared prices at once', async () => {
    texts = [quotation('1.5', '1.4'), 'fail'];
    await showPage();
    expect(workers.live()).toHaveLength(1);
    await act(async () => {
      appNavigator.reset(<div>another tab</div>);
      await settle();
    });
    expect(workers.live()).toHaveLength(0);
    const before = sent.length;
    // A full second with no new request shows that the timer has gone too, not just the worker.
    await tick();
    expect(sent.length).toBe(before);

    // No settle here: the new page's own fetch has not been answered yet, so the prices checked
    // next can only come from the shared rows.
    await act(async () => {
      appNavigator.reset(<CurrencyPairsPage />);
    });
    expect(rowText(0)).toBe('GBPJPYBuy 1.5Sell 1.4');
    await act(() => settle());
    expect(workers.live()).toHaveLength(1);
    // the new page's own first fetch: the prices shown are the shared ones
    expectLogged('first quotation fetch failed');
  });

  test('after a language switch the page made again shows the new labels with the same prices', async () => {
    texts = [quotation('"1.10"', '"1.09"'), 'fail'];
    await showPage();
    expect(rowText(0)).toBe('GBPJPYBuy 1.10Sell 1.09');
    await act(async () => {
      appNavigator.reset(<div>another tab</div>);
      await settle();
    });
    // Switched while no quotations page is mounted, so the new labels come from the page made
    // next.
    AppConfig.g_languageCode = 'zh';
    await act(async () => {
      appNavigator.reset(<CurrencyPairsPage />);
    });
    const first = within(screen.getByRole('list', { name: '外汇行情' })).getAllByRole('button')[0]!;
    expect(within(first).getByText('买价 1.10')).toBeTruthy();
    expect(within(first).getByText('卖价 1.09')).toBeTruthy();
    // the new page's own first fetch: the prices shown are the shared ones
    expectLogged('first quotation fetch failed');
  });

  test('lifecycle changes are logged and the feed keeps running', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    texts = [quotation('1', '1'), quotation('2', '2')];
    await showPage();
    // Plays the platform's part by telling each registered observer that the app was paused.
    act(() => observers.forEach((o) => o('paused')));
    expect(debug).toHaveBeenCalledWith('[velmora]', '--paused');
    await tick();
    expect(rowText(0)).toBe('GBPJPYBuy 2Sell 2');
    debug.mockRestore();
  });

  // The first and last rows check both ends of the mapping from row number to enum member, which
  // the chart route performs when it opens.
  test.each([
    [0, 'GBPJPY', enumCurrencyPairs.eGBPJPY],
    [31, 'USDMXN', enumCurrencyPairs.eUSDMXN],
  ])('tapping row %i forces landscape and opens "%s Chart [M5]"', async (index, name, member) => {
    texts = [quotation('1', '1')];
    await showPage();
    fireEvent.click(rows()[index]!);
    await act(() => settle());
    expect(orientation).toEqual(['landscapeRight']);
    expect(screen.getByRole('heading', { name: `${name} Chart [M5]` })).toBeTruthy();
    expect(AppConfig.appConfig.eCurrentCurrencyPairs).toBe(member);
    // The quotations page stays alive underneath, its feed running.
    expect(workers.live()).toHaveLength(1);
  });

  describe('freshness bar', () => {
    const bar = (): HTMLElement => screen.getByRole('status');
    // Looks for a non-empty bar directly followed by the scroller. :empty fails on any child node,
    // so the bar must really have no content to count as gone.
    const dimmed = (): boolean =>
      document.querySelector('.quotations-freshness:not(:empty) + .quotations-scroller') !== null;

    test.each([
      ['en', 'Connecting…', 'Prices delayed · 4 s', 'Prices delayed · 6 s'],
      ['zh', '正在连接…', '行情延迟 · 4 秒', '行情延迟 · 6 秒'],
    ])(
      '%s: connecting, then delayed with the age counted, gone with the next new text',
      async (language, connecting, four, six) => {
        AppConfig.g_languageCode = language;
        // Request 0 goes out at mount and request n at second n. The first text lands at 2 s,
        // seconds 3 to 8 fail, and the next text lands at 9 s. The delay therefore reads 6 - 2 = 4
        // at second 6 and 8 - 2 = 6 at second 8.
        texts = [
          'fail',
          'fail',
          quotation('1.1', '1.2'),
          ...Array<string>(6).fill('fail'),
          quotation('2.1', '2.2'),
        ];
        await showPage();
        expect(bar().textContent).toBe('');
        await tick(); // 1 s: no text yet
        expect(bar().textContent).toBe(connecting);
        expect(dimmed()).toBe(true);
        await tick(); // 2 s: the first text takes the bar away at once
        expect(bar().textContent).toBe('');
        expect(dimmed()).toBe(false);
        for (let s = 3; s <= 6; s++) await tick();
        expect(bar().textContent).toBe(four);
        expect(dimmed()).toBe(true);
        await tick();
        await tick();
        expect(bar().textContent).toBe(six);
        // Only the state is announced: the counted seconds sit outside the live region's reading.
        expect(within(bar()).getByText('6').getAttribute('aria-live')).toBe('off');
        const firstAsk = () => document.querySelector('.currency-pairs-item__ask')?.textContent;
        // Matches only the end of the line, so the same check serves both label languages.
        expect(firstAsk()).toMatch(/ 1\.1$/);
        await tick(); // the server is back: the bar goes with the text
        expect(bar().textContent).toBe('');
        expect(dimmed()).toBe(false);
        expect(firstAsk()).toMatch(/ 2\.1$/);
        expectLogged('first quotation fetch failed');
        expectLogged(/^\[velmora\] quote fetch failed/);
      },
    );

    test('a refused fetch repeats the last text, which is no news: the bar still shows the delay', async () => {
      texts = [quotation('1.1', '1.2'), 'refuse'];
      await showPage();
      // The only new text came at mount, so after four repeats its age is 4 s.
      for (let s = 1; s <= 4; s++) await tick();
      expect(bar().textContent).toBe('Prices delayed · 4 s');
    });
  });

  test('a message writes only the price texts that changed, in place, and renders no row', async () => {
    // Only row 3 takes the given ask; all other prices are equal in both texts, so exactly one
    // line may change.
    const changed = (ask: string) =>
      `{${names.map((n, i) => `"${n}":{"ASK":"${i === 3 ? ask : '1.5'}","BID":"1.4"}`).join(',')}}`;
    texts = [changed('9.1'), changed('9.2')];
    await showPage();
    const list = screen.getByRole('list', { name: 'Quotations' });
    const nodes = [...list.querySelectorAll('.currency-pairs-item__ask')].map((line) => line.firstChild);
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((found) => records.push(...found));
    observer.observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
    await tick();
    // Observer callbacks run later, so records still queued are taken by hand before disconnect
    // discards them.
    records.push(...observer.takeRecords());
    observer.disconnect();
    // A single characterData record means that label and price share one text node which was
    // edited; a replaced node or touched attribute would add records of other types.
    expect(records.map((r) => [r.type, r.target.textContent])).toEqual([['characterData', 'Buy 9.2']]);
    expect([...list.querySelectorAll('.currency-pairs-item__ask')].map((line) => line.firstChild)).toEqual(
      nodes,
    );
  });
});
