// The app in a browser against a local cluster as `npm run cluster` starts it: three nodes on
// PostgreSQL and Redis behind HAProxy. The prices come live through HAProxy from every node.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chromium } from 'playwright-core';
import { missingEngines } from '../../server/src/cluster/engines.js';
import { startCluster } from '../../server/src/cluster/nodes.js';
import { findChromium } from '../chromium.mjs';
import { enterApp, screenshotsDir } from '../harness.js';

const PRICE = /\b\d+\.\d{2,5}\b/g;

test('a browser uses the app through HAProxy in front of three nodes: live prices, moving', async (t) => {
  const missing = missingEngines();
  if (missing.length > 0) {
    if (process.env['CI'] === 'true') assert.fail(`the cluster needs ${missing.join(', ')}`);
    t.skip(`no ${missing.join(', ')}`);
    return;
  }
  const cluster = await startCluster({
    nodes: 3,
    privateKeyFile: process.env['E2E_PRIVATE_KEY_FILE'],
    env: { APP_DIST: process.env['E2E_APP_DIST'] ?? '', LOG_LEVEL: 'warn', SIGNALS_PER_HOUR: '0' },
  });
  t.after(() => cluster.stop());
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  t.after(() => browser.close());
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));

  const sent = new Set<string>();
  page.on('response', (response) => {
    if (!response.url().endsWith('/AllCPI.qvx/o')) return;
    response
      .json()
      .then((reply: { responseData?: { data?: string } }) => {
        const quotes = JSON.parse(reply.responseData?.data ?? '{}') as Record<
          string,
          { ASK: string; BID: string }
        >;
        for (const quote of Object.values(quotes)) sent.add(quote.ASK).add(quote.BID);
      })
      .catch(() => undefined);
  });
  await page.goto(cluster.url + '/');
  await enterApp(page);
  const shown = async () =>
    ((await page.locator('body').innerText()).match(PRICE) ?? []).filter((p) => sent.has(p));
  const until = async (accept: (prices: string[]) => boolean, what: string): Promise<string[]> => {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const prices = await shown();
      if (accept(prices)) return prices;
      if (Date.now() > deadline) assert.fail(`${what}; errors: ${errors.join('\n')}`);
      await page.waitForTimeout(250);
    }
  };
  const first = await until((p) => p.length >= 2, 'no price from the cluster appeared');
  await until((p) => p.length >= 2 && p.join() !== first.join(), 'the prices did not move');
  await page.screenshot({ path: `${screenshotsDir}/cluster-quotes.png` });
  assert.deepEqual(errors, []);
});
