// Live quotes and charts as a trader meets them: the list of 32 pairs whose prices move, a tap that
// opens the pair's chart refreshed every second, the time-frame menu, and back to the list.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { waitForChartDrawn, waitForPrices } from '../chart_page.js';
import { enterApp, startSystem } from '../harness.js';
import { Commands } from '@velmora/protocol';

const NAMES = [
  'GBPJPY',
  'USDJPY',
  'EURUSD',
  'GBPUSD',
  'EURAUD',
  'CADJPY',
  'AUDUSD',
  'AUDJPY',
  'AUDNZD',
  'AUDCAD',
  'AUDCHF',
  'CADCHF',
  'NZDJPY',
  'USDTRY',
  'EURCAD',
  'EURCHF',
  'EURGBP',
  'EURJPY',
  'EURNOK',
  'EURNZD',
  'USDCAD',
  'NZDUSD',
  'GBPNZD',
  'GBPCHF',
  'GBPCAD',
  'GBPAUD',
  'EURTRY',
  'EURSGD',
  'NZDCHF',
  'USDCHF',
  'USDCNH',
  'USDMXN',
];

/** The prices on screen, row by row: name, "Buy ..." line, "Sell ..." line. */
function prices(page: Page): Promise<string[][]> {
  return page.$$eval('.currency-pairs-item', (rows) =>
    rows.map((row) => [
      row.querySelector('.currency-pairs-item__name')?.textContent ?? '',
      row.querySelector('.currency-pairs-item__ask')?.textContent ?? '',
      row.querySelector('.currency-pairs-item__bid')?.textContent ?? '',
    ]),
  );
}

/** Whether the chart canvas shows a drawn chart: drawn at least once, and not all light grey. */
async function chartFrames(page: Page): Promise<number> {
  return page.$eval('canvas.chart-canvas', (canvas) => {
    const c = canvas as HTMLCanvasElement;
    const frames = Number(c.dataset['frames'] ?? '0');
    if (frames === 0) return 0;
    const data = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data;
    if (!data) return 0;
    let colours = 0;
    for (let i = 0; i < data.length; i += 4 * 97) if (Math.abs(data[i]! - data[i + 2]!) > 30) colours++;
    return colours > 0 ? frames : 0;
  });
}

test('live quotes, the chart of a pair, its time-frame menu, and back', async (t) => {
  const system = await startSystem({ locale: 'en-US' });
  t.after(() => system.close());
  await system.context.grantPermissions(['notifications']);
  const { page } = system;

  const chartBodies: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith(Commands.coreData)) chartBodies.push(request.postData() ?? '');
  });

  await enterApp(page);
  const list = page.getByRole('list', { name: 'Quotations' });
  await list.waitFor({ timeout: 15_000 });

  // 32 rows in catalogue order, with prices that the feed keeps changing.
  await waitForPrices(page);
  const before = await prices(page);
  assert.deepEqual(
    before.map((row) => row[0]),
    NAMES,
  );
  for (const [, ask, bid] of before) {
    assert.match(ask!, /^Buy \d+\.\d+$/);
    assert.match(bid!, /^Sell \d+\.\d+$/);
  }
  await page.waitForFunction(
    (old) =>
      [...document.querySelectorAll('.currency-pairs-item')].some(
        (row, i) => row.querySelector('.currency-pairs-item__ask')?.textContent !== old[i]?.[1],
      ),
    before,
    { timeout: 3_000 },
  );
  await system.screenshot('quotes-list');

  // Tap GBPJPY: its chart at M5, with an image drawn.
  await page.getByRole('button', { name: /^GBPJPY/ }).click();
  await page.getByRole('heading', { name: 'GBPJPY Chart [M5]' }).waitFor({ timeout: 5_000 });
  await waitForChartDrawn(page);
  assert.ok((await chartFrames(page)) > 0, 'a chart is drawn');
  assert.equal(chartBodies[0], "{'dataType':0, 'currencyPairs':0,'timeFrames':2}");
  // The chart area fills the page below the app bar; the page lays itself out in landscape.
  const area = await page.locator('.chart-area').boundingBox();
  assert.ok(area && area.width > 0 && area.height > 0);
  const rotated = await page.$eval('.chart-page', (el) => getComputedStyle(el).transform !== 'none');
  assert.equal(
    rotated,
    page.viewportSize()!.height > page.viewportSize()!.width,
    'rotated only while the viewport is portrait',
  );
  await page.waitForTimeout(1200);
  await system.screenshot('quotes-chart-m5');

  // D1 from the menu: the title at once, the requests from the next cycle on.
  await page.getByRole('button', { name: 'Time frame' }).click();
  const items = page.getByRole('menuitemradio');
  assert.deepEqual(await items.allTextContents(), ['M1', 'M5', 'M15', 'M30', 'H1', 'D1']);
  await system.screenshot('quotes-chart-menu');
  const asked = chartBodies.length;
  await page.getByRole('menuitemradio', { name: 'D1' }).click();
  await page.getByRole('heading', { name: 'GBPJPY Chart [D1]' }).waitFor({ timeout: 2_000 });
  await page.waitForFunction(() => true, undefined, { timeout: 100 });
  const deadline = Date.now() + 5_000;
  while (
    !chartBodies.slice(asked).includes("{'dataType':0, 'currencyPairs':0,'timeFrames':7}") &&
    Date.now() < deadline
  ) {
    await page.waitForTimeout(100);
  }
  const next = chartBodies.slice(asked);
  assert.ok(
    next.includes("{'dataType':0, 'currencyPairs':0,'timeFrames':7}"),
    `requests after D1: ${next.join(' ')}`,
  );
  // Once a D1 request has gone out, no M5 request follows it.
  const firstD1 = next.indexOf("{'dataType':0, 'currencyPairs':0,'timeFrames':7}");
  assert.ok(next.slice(firstD1).every((body) => body.endsWith("'timeFrames':7}")));
  await page.waitForTimeout(1500);
  await system.screenshot('quotes-chart-d1');

  // A double tap zooms the chart in.
  const scale = () =>
    page.$eval('.chart-zoom-content', (el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a);
  assert.equal(await scale(), 1);
  await page.locator('.chart-area').dblclick();
  await page.waitForFunction(
    () =>
      new DOMMatrixReadOnly(getComputedStyle(document.querySelector('.chart-zoom-content')!).transform).a > 1,
    undefined,
    { timeout: 3_000 },
  );
  await system.screenshot('quotes-chart-zoomed');

  // Back: the list again, and no more chart requests.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: /Chart/ }).waitFor({ state: 'detached', timeout: 2_000 });
  await list.waitFor();
  const afterBack = chartBodies.length;
  await page.waitForTimeout(2_500);
  assert.equal(chartBodies.length, afterBack, 'no chart request after back');
  assert.equal(await page.locator('.currency-pairs-item').count(), 32);
  assert.deepEqual(system.errors, []);
});

test('in a landscape window the chart page fills it unrotated', async (t) => {
  const system = await startSystem({ locale: 'en-US', viewport: { width: 844, height: 390 } });
  t.after(() => system.close());
  await system.context.grantPermissions(['notifications']);
  const { page } = system;
  await enterApp(page);
  await page.getByRole('button', { name: /^EURUSD/ }).click({ timeout: 15_000 });
  await page.getByRole('heading', { name: 'EURUSD Chart [M5]' }).waitFor({ timeout: 5_000 });
  await waitForChartDrawn(page);
  assert.equal(await page.$eval('.chart-page', (el) => getComputedStyle(el).transform), 'none');
  const area = await page.locator('.chart-area').boundingBox();
  assert.ok(area);
  assert.equal(Math.round(area.width), 844);
  assert.equal(Math.round(area.y + area.height), 390);
  assert.equal(Math.round(area.height), 390 - 56);
  await system.screenshot('quotes-chart-landscape');
  assert.deepEqual(system.errors, []);
});
