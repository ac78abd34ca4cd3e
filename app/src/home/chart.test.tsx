import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppConfig, enumCurrencyPairs, enum_timeFrames } from '../config';
import { appNavigator, NavigatorView } from '../nav/Navigator';
import type { AppLifecycleState, LifecycleObserver } from '../platform/lifecycle';
import type { OrientationRequest } from '../platform/orientation';
import { standInDevice } from '../testing/device';
import { json, stubFetch, type SentRequest } from '../testing/fetch';
import { inProcessWorkers, settle, type InProcessWorkers } from '../testing/workers';
import { openCharView } from './chart';
import { cycleTimeoutMs } from './feeds/chart_refresher';
import { dataLoader, type ChartImageDecoder } from './feeds/chart_worker';
import { CurrencyPairsPage } from './exchange_quotation_page';
import { installForTest } from '../platform';
import { memoryCredentialStore } from '../testing/memory_store';
import { expectLogged } from '../testing/app_log';

/** What the server puts in "data": a chart named by its text, "" for none, bytes that are no image, or no answer. */
type Answer = { chart: string } | 'empty' | 'garbage' | 'hang';

// jsdom decodes no images: a "chart" here is its name, and anything else fails to decode.
const decodeNamedChart: ChartImageDecoder = async (bytes) => {
  // A chart's bytes are just its name, so a test can tell from `drawn` which answer was painted.
  const text = new TextDecoder().decode(bytes);
  if (!text.startsWith('chart')) throw new Error('not an image');
  // The faked canvas context reads only `tag`, so no real bitmap is needed.
  return { tag: text };
};

/**
 * One entry per chart request, in order; the last one repeats, and an empty list serves "empty"
 * throughout.
 */
let answers: Answer[];
let sent: SentRequest[];
let drawn: string[];
let workers: InProcessWorkers;
let orientation: OrientationRequest[];
let observers: Set<LifecycleObserver>;

const chartRequests = (): SentRequest[] => sent.filter((r) => r.url.endsWith('/coreData.qvx/o'));
const chartBodies = (): string[] => chartRequests().map((r) => r.body);

/**
 * Base64 first, then percent-encoding, which escapes the "+", "/" and "=" that base64 may contain;
 * a reader has to undo them in the opposite order.
 */
function encodeData(text: string): string {
  return encodeURIComponent(btoa(text));
}

beforeEach(() => {
  // Only the timers and the clock are faked. Microtasks stay real, so promises still resolve while
  // time stands still.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  AppConfig.g_languageCode = 'en';
  answers = [];
  // Counts chart requests alone, so session and configuration calls do not use up an answer.
  let served = 0;
  sent = stubFetch((request) => {
    if (request.url.endsWith('/coreData.qvx/o')) {
      // With one answer, the third request takes min(2, 0) = 0, the same entry again. With none,
      // the index is -1, which yields undefined and so "empty". `answers` is read at request time,
      // so a test may replace the list after this hook.
      const answer = answers[Math.min(served++, answers.length - 1)] ?? 'empty';
      // A promise that never settles keeps the cycle waiting until something ends it from outside.
      if (answer === 'hang') return new Promise(() => undefined);
      const data =
        answer === 'empty'
          ? ''
          : answer === 'garbage'
            ? encodeData('not a picture')
            : encodeData(answer.chart);
      return json({
        resultCode: 200,
        resultMessage: 'success',
        responseData: {
          eCurrencyPairs: 0,
          eDataType: 0,
          eTimeFrames: 2,
          updateTime: '2026-12-20 00:00:00',
          data,
        },
      });
    }
    if (request.url.endsWith('/checkAccessToken.qvx')) {
      // Only this token is accepted; a request with no token gets the 401 reply, as for a user
      // without a stored session.
      return request.headers['userToken'] === 'good-token'
        ? json({
            resultCode: 200,
            resultMessage: 'success',
            userToken: 'good-token',
            id: 42,
            username: '13800000000',
          })
        : json({ resultCode: 401, resultMessage: 'unknown token' });
    }
    if (request.url.endsWith('/getSysConfig.qvx'))
      return json({ resultCode: 200, resultMessage: 'success', mySysConfig: '{}' });
    return json({ resultCode: 500, resultMessage: 'not served here' });
  });
  drawn = [];
  // jsdom draws nothing by itself, so the context is replaced by one whose `drawImage` notes the
  // image's name.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function () {
    return {
      drawImage: (image: { tag: string }) => drawn.push(image.tag),
    } as unknown as CanvasRenderingContext2D;
  } as never);
  workers = inProcessWorkers((port) => dataLoader(port, decodeNamedChart));
  installForTest({
    workers: { chart: workers.factory, quote: inProcessWorkers(() => undefined).factory },
    credentials: memoryCredentialStore(),
  });
  ({ orientation, observers } = standInDevice());
});

// The page is taken down and its cleanup settled while the fake clock is still in place. Workers
// left over, for instance on a hanging request, are stopped next, and the real timers come back
// last.
afterEach(async () => {
  appNavigator.reset(<></>);
  await act(() => settle());
  for (const worker of workers.live()) worker.terminate();
  vi.useRealTimers();
});

/**
 * Puts a home page beneath, so that Back has somewhere to go. The call that opens the chart is not
 * awaited; settling is enough for the first request and its answer.
 */
async function openChart(title: string, index: number, timeFrames: enum_timeFrames): Promise<void> {
  appNavigator.reset(<div>home</div>);
  render(<NavigatorView />);
  await act(async () => {
    void openCharView({ title, currencyPairs: index, timeFrames });
    await settle();
  });
}

/**
 * Advances second by second, not in one jump, so that a reply is handled before the next tick
 * fires. Advancing 3000 ms at once would fire three ticks with no reply handled in between.
 */
async function seconds(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await act(async () => {
      vi.advanceTimersByTime(1000);
      await settle();
    });
  }
}

function lifecycle(state: AppLifecycleState): void {
  act(() => observers.forEach((observer) => observer(state)));
}

describe('CharView', () => {
  test('from the quotations page: GBPJPY at M5, asked for at once and then every second', async () => {
    answers = [{ chart: 'chart-1' }];
    appNavigator.reset(<CurrencyPairsPage />);
    render(<NavigatorView />);
    await act(() => settle());
    // The first row of the list is GBPJPY, index 0, which the request body below repeats as
    // `currencyPairs`.
    fireEvent.click(within(screen.getByRole('list', { name: 'Quotations' })).getAllByRole('button')[0]!);
    await act(() => settle());
    expect(screen.getByRole('heading', { name: 'GBPJPY Chart [M5]' })).toBeTruthy();
    // The body is matched as exact text, spacing included; with its single quotes it is not valid
    // JSON.
    expect(chartBodies()).toEqual(["{'dataType':0, 'currencyPairs':0,'timeFrames':2}"]);
    expect(drawn).toEqual(['chart-1']);
    await seconds(2);
    // One request at opening and one for each of the two seconds.
    expect(chartBodies()).toHaveLength(3);
    // Each cycle's worker is stopped once its image is applied.
    expect(workers.started).toHaveLength(3);
    expect(workers.live()).toHaveLength(0);
  });

  // `timeFrames` carries the enum's own number, not the place in the menu: D1 is the sixth menu
  // item but is sent as 7.
  test.each([
    [
      'USDMXN',
      31,
      enum_timeFrames.D1,
      "{'dataType':0, 'currencyPairs':31,'timeFrames':7}",
      'USDMXN Chart [D1]',
    ],
    [
      'EURUSD',
      2,
      enum_timeFrames.H1,
      "{'dataType':0, 'currencyPairs':2,'timeFrames':5}",
      'EURUSD Chart [H1]',
    ],
    [
      'EURGBP',
      16,
      enum_timeFrames.M15,
      "{'dataType':0, 'currencyPairs':16,'timeFrames':3}",
      'EURGBP Chart [M15]',
    ],
  ])(
    'opened for %s (index %i) at time frame %i it sends %s',
    async (title, index, timeFrame, body, heading) => {
      await openChart(title, index, timeFrame);
      expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
      expect(AppConfig.appConfig.eCurrentCurrencyPairs).toBe(index as enumCurrencyPairs);
      expect(chartBodies()).toEqual([body]);
    },
  );

  test('choosing D1 in the menu changes the title at once and the requests from the next cycle', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await openChart('GBPJPY', 0, enum_timeFrames.M5);
    fireEvent.click(screen.getByRole('button', { name: 'Time frame' }));
    const items = screen.getAllByRole('menuitemradio');
    expect(items.map((item) => item.textContent)).toEqual(['M1', 'M5', 'M15', 'M30', 'H1', 'D1']);
    // the frame shown is the one marked, and the keyboard starts on it
    const checked = () => screen.getByRole('menuitemradio', { checked: true }).textContent;
    expect(checked()).toBe('M5');
    expect(document.activeElement?.textContent).toBe('M5');
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'D1' }));
    // No time has passed since the choice, so the title cannot depend on a new chart arriving.
    expect(screen.getByRole('heading', { name: 'GBPJPY Chart [D1]' })).toBeTruthy();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(debug).toHaveBeenCalledWith('[velmora]', 'time frame chosen: enum_timeFrames.D1');
    await seconds(1);
    // Exactly two bodies: the one from opening, with 2, and the one from the next tick, with 7.
    // The choice itself sends nothing.
    expect(chartBodies()).toEqual([
      "{'dataType':0, 'currencyPairs':0,'timeFrames':2}",
      "{'dataType':0, 'currencyPairs':0,'timeFrames':7}",
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Time frame' }));
    expect(checked()).toBe('D1');
  });

  // The focus starts on M5, the second of six items, and wraps at both ends: two steps up go to M1
  // and then to D1. Enter and Space choose the focused item; Escape and Tab close the menu and
  // leave M5 in place.
  test.each([
    { keys: ['ArrowDown'], focused: 'M15' },
    { keys: ['ArrowUp', 'ArrowUp'], focused: 'D1' },
    { keys: ['End', 'ArrowDown'], focused: 'M1' },
    { keys: ['End', 'Home'], focused: 'M1' },
    { keys: ['ArrowDown', 'Enter'], chosen: 'M15' },
    { keys: ['End', ' '], chosen: 'D1' },
    { keys: ['ArrowDown', 'Escape'], chosen: 'M5' },
    { keys: ['ArrowDown', 'Tab'], chosen: 'M5' },
  ])('the menu by keyboard: $keys', async ({ keys, focused, chosen }) => {
    await openChart('GBPJPY', 0, enum_timeFrames.M5);
    const button = screen.getByRole('button', { name: 'Time frame' });
    button.focus();
    fireEvent.click(button);
    // The focused element is looked up again for each key, because the key before may have moved
    // the focus.
    for (const key of keys) fireEvent.keyDown(document.activeElement!, { key });
    // Rows with `focused` expect the menu to stay open and end here; the others expect it closed.
    if (focused !== undefined) {
      expect(screen.getByRole('menu')).toBeTruthy();
      expect(document.activeElement?.textContent).toBe(focused);
      return;
    }
    // Closed, the title names the frame chosen (or still the one shown), the focus back on the button.
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByRole('heading', { name: `GBPJPY Chart [${chosen}]` })).toBeTruthy();
    expect(document.activeElement).toBe(button);
    expect(button.getAttribute('aria-expanded')).toBe('false');
  });

  test('a press outside the menu or on its button closes it; a press in the menu does not', async () => {
    await openChart('GBPJPY', 0, enum_timeFrames.M5);
    const button = screen.getByRole('button', { name: 'Time frame' });
    fireEvent.click(button);
    fireEvent.pointerDown(screen.getByRole('menuitemradio', { name: 'H1' }));
    expect(screen.getByRole('menu')).toBeTruthy();
    // A real press sends pointerdown and then click. If the pointerdown counted as outside the
    // menu, it would close it and the click would open it again.
    fireEvent.pointerDown(button);
    fireEvent.click(button);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(button);
    fireEvent.pointerDown(screen.getByRole('heading', { name: 'GBPJPY Chart [M5]' }));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  test('an empty "data" or bytes that are no image keep the previous chart', async () => {
    // Served at 0, 1, 2 and 3 seconds: chart-A at opening, then the two unusable answers, then
    // chart-B.
    answers = [{ chart: 'chart-A' }, 'empty', 'garbage', { chart: 'chart-B' }];
    await openChart('GBPJPY', 0, enum_timeFrames.M5);
    expect(drawn).toEqual(['chart-A']);
    await seconds(2);
    // Neither bad answer reached the canvas, so chart-A is still what the user sees.
    expect(drawn).toEqual(['chart-A']);
    await seconds(1);
    expect(drawn).toEqual(['chart-A', 'chart-B']);
    expect(workers.live()).toHaveLength(0);
    expectLogged('chart bytes not decoded Error: not an image');
  });

  test('paused stops new requests; resumed starts one timer only', async () => {
    await openChart('GBPJPY', 0, enum_timeFrames.M5);
    await seconds(1);
    expect(chartRequests()).toHaveLength(2);
    lifecycle('inactive');
    lifecycle('paused');
    await seconds(3);
    // Still the one from opening and the one from the first second; three paused seconds added
    // none.
    expect(chartRequests()).toHaveLength(2);
    lifecycle('resumed');
    lifecycle('resumed');
    await seconds(2);
    // Two more in two seconds. A timer for each resume would have made it six, and a request sent
    // by the resume itself would also show in the count.
    expect(chartRequests()).toHaveLength(4);
  });

  test('a resume while the timer runs starts no second timer', async () => {
    await openChart('GBPJPY', 0, enum_timeFrames.M5);
    lifecycle('resumed');
    await seconds(3);
    // One at opening plus three ticks; a second timer would give seven.
    expect(chartRequests()).toHaveLength(4);
  });

  test('back restores portrait, closes the page, and no request starts afterwards', async () => {
    // The answer never comes, so a worker is still busy when the page closes.
    answers = ['hang'];
    await openChart('GBPJPY', 0, enum_timeFrames.M5);
    expect(orientation).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(() => settle());
    // Asked for once, and only on leaving: the list was still empty while the page was open.
    expect(orientation).toEqual(['portraitUp']);
    expect(screen.queryByRole('heading', { name: /Chart/ })).toBeNull();
    expect(screen.getByText('home')).toBeTruthy();
    // The cycle still waiting for the server ended with the page.
    expect(workers.live()).toHaveLength(0);
    const before = chartRequests().length;
    // A resume after closing must not start the timer again, so the page's lifecycle observer may
    // not outlive it.
    lifecycle('resumed');
    await seconds(3);
    expect(chartRequests()).toHaveLength(before);
  });

  test('the system back action runs the same back handler', async () => {
    await openChart('GBPJPY', 0, enum_timeFrames.M5);
    act(() => void appNavigator.back());
    await act(() => settle());
    expect(orientation).toEqual(['portraitUp']);
    expect(screen.queryByRole('heading', { name: /Chart/ })).toBeNull();
  });

  test('the system back with the menu open closes the menu only; the next back closes the page', async () => {
    await openChart('GBPJPY', 0, enum_timeFrames.M5);
    fireEvent.click(screen.getByRole('button', { name: 'Time frame' }));
    expect(screen.getByRole('menu')).toBeTruthy();
    // The open menu takes the first back for itself, so neither the page nor the orientation
    // changes.
    act(() => void appNavigator.back());
    await act(() => settle());
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByRole('heading', { name: 'GBPJPY Chart [M5]' })).toBeTruthy();
    expect(orientation).toEqual([]);
    const before = chartRequests().length;
    await seconds(1);
    // Closing the menu left the refresh timer alone: one second, one more request.
    expect(chartRequests().length).toBe(before + 1);
    act(() => void appNavigator.back());
    await act(() => settle());
    expect(orientation).toEqual(['portraitUp']);
    expect(screen.queryByRole('heading', { name: /Chart/ })).toBeNull();
  });

  test('the menu button is named in the language of the page', async () => {
    AppConfig.g_languageCode = 'zh';
    await openChart('GBPJPY', 0, enum_timeFrames.M5);
    expect(screen.getByRole('button', { name: '时间周期' })).toBeTruthy();
    // the title shows the same in both languages, and is spoken in Chinese
    expect(screen.getByRole('heading', { name: 'GBPJPY 图表 [M5]' }).textContent).toBe('GBPJPY Chart [M5]');
  });

  test('a cycle whose worker has not answered in 10 seconds is given up', async () => {
    answers = ['hang'];
    await openChart('GBPJPY', 0, enum_timeFrames.M5);
    // Stops new cycles, so the only worker is the one from opening. Otherwise later ticks would
    // start hanging workers of their own and the final count of live ones would not be zero.
    lifecycle('paused');
    const first = workers.started[0]!;
    await act(async () => {
      // One millisecond short of the limit the worker must still run; the next one ends it.
      vi.advanceTimersByTime(cycleTimeoutMs - 1);
      await settle();
    });
    expect(first.terminated).toBe(false);
    await act(async () => {
      vi.advanceTimersByTime(1);
      await settle();
    });
    expect(first.terminated).toBe(true);
    expect(workers.live()).toHaveLength(0);
  });

  test('opening restores a stored session and then fetches the user configuration', async () => {
    // Has to come before opening, since the page checks the stored token as it opens.
    installForTest({ credentials: memoryCredentialStore({ userToken: 'good-token' }) });
    await openChart('GBPJPY', 0, enum_timeFrames.M5);
    const check = sent.find((r) => r.url.endsWith('/checkAccessToken.qvx'));
    expect(check?.headers['userToken']).toBe('good-token');
    expect(AppConfig.appConfig.bIsLogin).toBe(true);
    // The 42 comes from the token check's reply, so the configuration can only be asked for after
    // that check has succeeded.
    expect(sent.find((r) => r.url.endsWith('/getSysConfig.qvx'))?.body).toBe('{"userId":42}');
  });

  test('a refused session check asks for no configuration and charts go on', async () => {
    answers = [{ chart: 'chart-1' }];
    await openChart('GBPJPY', 0, enum_timeFrames.M5);
    expect(sent.some((r) => r.url.endsWith('/checkAccessToken.qvx'))).toBe(true);
    expect(sent.some((r) => r.url.endsWith('/getSysConfig.qvx'))).toBe(false);
    expect(drawn).toEqual(['chart-1']);
  });

  test('a chart swap draws on the canvas and commits no render of the page', async () => {
    answers = [{ chart: 'chart-1' }, { chart: 'chart-2' }, { chart: 'chart-3' }, { chart: 'chart-4' }];
    let commits = 0;
    // Repeats the steps of `openChart`, because the navigator has to be rendered inside the
    // profiler.
    appNavigator.reset(<div>home</div>);
    render(
      <Profiler id="app" onRender={() => void commits++}>
        <NavigatorView />
      </Profiler>,
    );
    await act(async () => {
      void openCharView({ title: 'GBPJPY', currencyPairs: 0, timeFrames: enum_timeFrames.M5 });
      await settle();
    });
    // Gets the commits of the opening and of the first swap out of the way before the baseline is
    // taken.
    await seconds(1);
    const before = commits;
    await seconds(2);
    expect(drawn).toEqual(['chart-1', 'chart-2', 'chart-3', 'chart-4']);
    // chart-3 and chart-4 were painted after the baseline without a single React commit.
    expect(commits).toBe(before);
  });

  test.each([
    ['en', 'Connecting…', 'Chart delayed · 4 s'],
    ['zh', '正在连接…', '图表延迟 · 4 秒'],
  ])(
    '%s: a bar over the chart while it is not live, gone with the next chart',
    async (language, connecting, delayed) => {
      AppConfig.g_languageCode = language;
      // One answer a second from 0: chart-1 arrives at 2 s, the answers at 3 to 6 s are empty, and
      // chart-2 arrives at 7 s. At 6 s the last chart is 6 - 2 = 4 seconds old, which is the
      // number in the delayed text.
      answers = [
        'empty',
        'empty',
        { chart: 'chart-1' },
        'empty',
        'empty',
        'empty',
        'empty',
        { chart: 'chart-2' },
      ];
      await openChart('GBPJPY', 0, enum_timeFrames.M5);
      const bar = (): string => document.querySelector('.chart-freshness')?.textContent ?? '';
      // True only when the bar has content and `.chart-upright` is the element right after it, so
      // it also fails if the two are moved apart in the markup.
      const dimmed = (): boolean =>
        document.querySelector('.chart-freshness:not(:empty) + .chart-upright') !== null;
      // Right after opening the bar stays blank, although the first answer was already empty.
      expect(bar()).toBe('');
      await seconds(1);
      expect([bar(), dimmed()]).toEqual([connecting, true]);
      await seconds(1); // the first chart came at 2 s
      expect([bar(), dimmed()]).toEqual(['', false]);
      await seconds(4);
      expect([bar(), dimmed()]).toEqual([delayed, true]);
      expect(screen.getByRole('status').textContent).toBe(delayed);
      await seconds(1); // 7 s: a chart again
      expect([bar(), dimmed()]).toEqual(['', false]);
      expect(drawn).toEqual(['chart-1', 'chart-2']);
    },
  );
});
