// The app in a browser against a local cluster as `npm run cluster` starts it: three nodes on
// PostgreSQL and Redis behind HAProxy. The prices come live through HAProxy from every node.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chromium } from 'playwright-core';
import { missingEngines, startCluster } from '@velmora/server/testing';
import { findChromium } from '../chromium.mjs';
import { enterApp, screenshotsDir, watchQuotationPrices } from '../harness.js';

test('a browser uses the app through HAProxy in front of three nodes: live prices, moving', async (t) => {
  const missing = missingEngines();
  if (missing.length > 0) {
    // In CI a missing engine is a failure, so the cluster test cannot drop out unnoticed;
    // elsewhere it is only skipped. The return is needed because t.skip marks the test but does
    // not end the function.
    if (process.env['CI'] === 'true') assert.fail(`the cluster needs ${missing.join(', ')}`);
    t.skip(`no ${missing.join(', ')}`);
    return;
  }
  const cluster = await startCluster({
    nodes: 3,
    privateKeyFile: process.env['E2E_PRIVATE_KEY_FILE'],
    env: { APP_DIST: process.env['E2E_APP_DIST'] ?? '', LOG_LEVEL: 'warn', SIGNALS_PER_HOUR: '0' },
  });
  // Registered right after the start, so the nodes are stopped even if launching the browser
  // fails.
  t.after(() => cluster.stop());
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  t.after(() => browser.close());
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));

  // The watcher is attached before the page loads, and it shares the list that collects page
  // errors.
  const prices = watchQuotationPrices(page, { errors });
  await page.goto(cluster.url + '/');
  await enterApp(page);
  const first = await prices.until((p) => p.fromServer.length >= 2, 'no price from the cluster appeared');
  // Joining turns each list into one string, so a change in a single price is enough to count as
  // movement.
  await prices.until(
    (p) => p.fromServer.length >= 2 && p.fromServer.join() !== first.fromServer.join(),
    'the prices did not move',
  );
  await page.screenshot({ path: `${screenshotsDir}/cluster-quotes.png` });
  assert.deepEqual(errors, []);
});
