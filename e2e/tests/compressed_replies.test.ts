// What a chart second costs on the wire in the browser: the app's requests (from the page and its
// workers) take compressed replies, and the polled quotations and chart come gzip or brotli.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Response } from 'playwright-core';
import { waitForChartDrawn, waitForPrices } from '../chart_page.js';
import { enterApp, startSystem } from '../harness.js';
import { Commands } from '@velmora/protocol';

test('the quotations and the chart come compressed to the browser, and the chart still draws', async (t) => {
  const system = await startSystem({ locale: 'en-US', viewport: { width: 844, height: 390 } });
  t.after(() => system.close());
  const { page, context } = system;
  const seen = new Map<string, Response>();
  context.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (path === Commands.allCurrencyPairInfo || path === Commands.coreData) seen.set(path, response);
  });
  await enterApp(page);
  // the app reads what came: the prices from the quotations, the chart from its reply
  await waitForPrices(page);
  await page.getByRole('button', { name: /^EURUSD/ }).click({ timeout: 15_000 });
  await waitForChartDrawn(page);
  for (const path of [Commands.allCurrencyPairInfo, Commands.coreData]) {
    const response = seen.get(path);
    assert.ok(response, `the app asked for ${path}`);
    const asked = await response.request().allHeaders();
    assert.match(asked['accept-encoding'] ?? '', /gzip|br/, `${path} takes compressed replies`);
    const headers = await response.allHeaders();
    assert.ok(['gzip', 'br'].includes(headers['content-encoding'] ?? ''), `${path} came compressed`);
    assert.match(headers['vary'] ?? '', /accept-encoding/i);
  }
  assert.deepEqual(system.errors, []);
});
