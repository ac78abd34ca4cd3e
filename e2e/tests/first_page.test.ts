/*
 * Starts the system without opening a page, sets up the price watch, and only then loads the app,
 * so the watch is in place before the first load. It then waits for a reading with at least two
 * server prices, and for a later one whose prices differ from it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { enterApp, startSystem, watchQuotationPrices } from '../harness.js';

test('the app shows quotation prices that come live from the reference server', async (t) => {
  const system = await startSystem({ open: false });
  t.after(() => system.close());
  const { page } = system;

  const prices = watchQuotationPrices(page, {
    errors: system.errors,
    failed: () => system.screenshot('first-page-failed'),
  });
  await page.goto(system.baseUrl + '/');
  await enterApp(page);

  const first = await prices.until(
    (shown) => shown.fromServer.length >= 2,
    'no price from the server appeared',
  );
  assert.match(first.text, /GBPJPY/);
  assert.match(first.text, /USDMXN/);
  // The market moves several times a second, so within a few refreshes other prices are shown.
  await prices.until(
    (shown) => shown.fromServer.length >= 2 && shown.fromServer.join() !== first.fromServer.join(),
    'the prices did not move',
  );
  await system.screenshot('first-page-quotes');
});
