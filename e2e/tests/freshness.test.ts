// Prices that are not live never pass as live: with the server out of reach the quotations list and the
// chart say how old what they show is and dim it, and say so no more once the server answers again;
// the bars lie over what they describe, so nothing moves under a finger when they come or go.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { waitForChartDrawn } from '../chart_page.js';
import { enterApp, startSystem } from '../harness.js';
import { Commands } from '@velmora/protocol';

const QUOTES = `**${Commands.allCurrencyPairInfo}`;
const CHARTS = `**${Commands.coreData}`;

const cases = [
  { locale: 'en-US', connecting: 'Connecting…', delayed: /^Prices delayed · (\d+) s$/ },
  { locale: 'zh-CN', connecting: '正在连接…', delayed: /^行情延迟 · (\d+) 秒$/ },
];

const barText = (page: Page, bar = '.quotations-freshness'): Promise<string> =>
  page.$eval(bar, (el) => el.textContent ?? '');

const pricesOpacity = (page: Page): Promise<number> =>
  page.$eval('.currency-pairs-item__prices', (el) => Number(getComputedStyle(el).opacity));

const asks = (page: Page): Promise<string[]> =>
  page.$$eval('.currency-pairs-item__ask', (lines) => lines.map((line) => line.textContent ?? ''));

/**
 * Sums the layout shifts of the page from now on (the Layout Instability API) and yields a reader of the
 * sum; the reader waits two frames first, since entries are reported after the frame that moved.
 */
async function watchLayoutShifts(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const seen = window as unknown as { layoutShift: number };
    seen.layoutShift = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        seen.layoutShift += (entry as unknown as { value: number }).value;
    }).observe({ type: 'layout-shift' });
  });
  return () =>
    page.evaluate(
      () =>
        new Promise<number>((done) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => done((window as unknown as { layoutShift: number }).layoutShift)),
          ),
        ),
    );
}

/** Waits until the bar reads what `matches` accepts; yields the text and how long it took. */
async function barReads(
  page: Page,
  matches: (text: string) => boolean,
  timeoutMs: number,
  bar = '.quotations-freshness',
) {
  const from = Date.now();
  for (;;) {
    const text = await barText(page, bar);
    if (matches(text)) return { text, ms: Date.now() - from };
    if (Date.now() - from > timeoutMs) assert.fail(`the bar still reads "${text}" after ${timeoutMs} ms`);
    await page.waitForTimeout(50);
  }
}

for (const { locale, connecting, delayed } of cases) {
  test(`${locale}: connecting, delayed with its age while the server is away, live again when it answers`, async (t) => {
    const system = await startSystem({ locale, open: false });
    t.after(() => system.close());
    await system.context.grantPermissions(['notifications']);
    const { page, context } = system;

    // The quotation command out of reach from the start, for the page and its worker alike.
    await context.route(QUOTES, (route) => route.abort());
    await page.goto(system.baseUrl + '/');
    await enterApp(page);
    await page.locator('.currency-pairs-item').first().waitFor({ timeout: 15_000 });
    await barReads(page, (text) => text === connecting, 5_000);
    assert.ok((await pricesOpacity(page)) < 1, 'prices dimmed while connecting');
    const bar = page.getByRole('status').filter({ hasText: connecting });
    assert.equal(await bar.count(), 1, 'the bar is a status (polite live region)');

    await context.unroute(QUOTES);
    await barReads(page, (text) => text === '', 3_000);
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('.currency-pairs-item__ask')].every((l) =>
          /\d/.test(l.textContent ?? ''),
        ),
      undefined,
      { timeout: 3_000 },
    );
    assert.equal(await pricesOpacity(page), 1);

    // The server goes away: within 5 s the bar shows the age, counted on every second, over the rows'
    // top rather than pushing them down.
    const shifted = await watchLayoutShifts(page);
    await context.route(QUOTES, (route) => route.abort());
    const away = await barReads(page, (text) => delayed.test(text), 5_000);
    assert.equal(await shifted(), 0, 'no layout shift as the bar appears');
    const seconds = Number(delayed.exec(away.text)![1]);
    assert.ok(seconds >= 4 && seconds <= 6, `age ${seconds} s when it first shows`);
    assert.ok((await pricesOpacity(page)) < 1, 'prices dimmed while delayed');
    await barReads(page, (text) => Number(delayed.exec(text)?.[1] ?? 0) > seconds, 2_000);
    await system.screenshot(`freshness-delayed-${locale}`);
    const stale = await asks(page);

    // The server is back: within 2 s the bar goes, the prices are drawn normally and move again.
    await context.unroute(QUOTES);
    const back = await barReads(page, (text) => text === '', 2_000);
    assert.ok(back.ms <= 2_000);
    assert.equal(await shifted(), 0, 'no layout shift as the bar goes');
    assert.equal(await pricesOpacity(page), 1);
    await page.waitForFunction(
      (old) =>
        [...document.querySelectorAll('.currency-pairs-item__ask')].some((l, i) => l.textContent !== old[i]),
      stale,
      { timeout: 3_000 },
    );
    assert.deepEqual(
      system.errors.filter((e) => !e.includes('net::ERR_FAILED')),
      [],
    );
  });
}

const chartCases = [
  { locale: 'en-US', delayed: /^Chart delayed · (\d+) s$/ },
  { locale: 'zh-CN', delayed: /^图表延迟 · (\d+) 秒$/ },
];

const frames = (page: Page): Promise<number> =>
  page.$eval('canvas.chart-canvas', (c) => Number((c as HTMLCanvasElement).dataset['frames'] ?? '0'));

for (const { locale, delayed } of chartCases) {
  test(`${locale}: the chart says how old it is while the server is away, and is live again when it answers`, async (t) => {
    const system = await startSystem({ locale });
    t.after(() => system.close());
    await system.context.grantPermissions(['notifications']);
    const { page, context } = system;
    await enterApp(page);
    await page.locator('.currency-pairs-item').first().click({ timeout: 15_000 });
    await waitForChartDrawn(page);
    const bar = '.chart-freshness';
    assert.equal(await barText(page, bar), '');

    const shifted = await watchLayoutShifts(page);
    await context.route(CHARTS, (route) => route.abort());
    const away = await barReads(page, (text) => delayed.test(text), 5_000, bar);
    assert.equal(await shifted(), 0, 'no layout shift as the bar appears');
    const seconds = Number(delayed.exec(away.text)![1]);
    assert.ok(seconds >= 4 && seconds <= 6, `age ${seconds} s when it first shows`);
    const opacity = () => page.$eval('.chart-upright', (el) => Number(getComputedStyle(el).opacity));
    assert.ok((await opacity()) < 1, 'the chart is dimmed while delayed');
    await system.screenshot(`freshness-chart-delayed-${locale}`);
    const drawnBefore = await frames(page);

    await context.unroute(CHARTS);
    const back = await barReads(page, (text) => text === '', 2_000, bar);
    assert.ok(back.ms <= 2_000);
    assert.equal(await shifted(), 0, 'no layout shift as the bar goes');
    assert.equal(await opacity(), 1);
    assert.ok((await frames(page)) > drawnBefore, 'a new chart is drawn');
    assert.deepEqual(
      system.errors.filter((e) => !e.includes('net::ERR_FAILED')),
      [],
    );
  });
}
