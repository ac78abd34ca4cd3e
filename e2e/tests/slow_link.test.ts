// The first and the second visit on a slow link (DevTools' slow 3G through the DevTools protocol:
// 2 s latency, 50 kB/s each way), timed from the navigation, beside the same visits unthrottled in the
// same run. Figures, not limits: the test checks the order of what shows and prints the times.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { startSystem, type System } from '../harness.js';

const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 };

interface Times {
  words: number;
  launch: number;
  prices: number;
}

/** Polls the page (not throttled: the protocol is not the network) and yields when each milestone first held. */
async function visit(page: Page, url: string, slow: boolean, firstVisit: boolean): Promise<Times> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (slow) await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
  // SLOW_LINK_TRACE=1 prints each request of a slow visit with when it started and ended.
  const trace: string[] = [];
  const started = Date.now();
  if (process.env['SLOW_LINK_TRACE'])
    page.on('requestfailed', (request) =>
      trace.push(`failed ${request.url()} ${request.failure()?.errorText}`),
    );
  if (process.env['SLOW_LINK_TRACE'])
    page.on('pageerror', (error) => trace.push(`pageerror ${error.message}`));
  if (process.env['SLOW_LINK_TRACE'])
    page.on('console', (message) => trace.push(`console ${message.type()} ${message.text()}`));
  if (process.env['SLOW_LINK_TRACE'])
    page.on('requestfinished', (request) => {
      const timing = request.timing();
      trace.push(
        `${((timing.startTime - started) / 1000).toFixed(2)} → ${((Date.now() - started) / 1000).toFixed(2)} ${new URL(request.url()).pathname}`,
      );
    });
  const navigation = page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
  const times: Partial<Times> = {};
  const deadline = Date.now() + Number(process.env['SLOW_LINK_DEADLINE_MS'] ?? 90_000);
  await navigation;
  while (times.prices === undefined && Date.now() < deadline) {
    const seen = await page
      .evaluate(() => {
        const text = document.body?.innerText ?? '';
        const asks = [...document.querySelectorAll('.currency-pairs-item__ask')];
        return {
          at: performance.now(),
          words: /Velmora/.test(text) && /Loading|正在加载|Skip|跳过/.test(text),
          launch: document.querySelector('.launch-skip-button') !== null,
          agree:
            [...document.querySelectorAll('button')].find((b) =>
              /^(I agree|同意并继续)$/.test(b.textContent ?? ''),
            ) !== undefined,
          prices: asks.length > 0 && /\d/.test(asks[0]?.textContent ?? ''),
        };
      })
      .catch(() => undefined);
    if (seen !== undefined) {
      if (seen.words) times.words ??= seen.at;
      if (seen.launch) times.launch ??= seen.at;
      if (seen.prices) times.prices ??= seen.at;
      // As a user does, as soon as each shows: agree on a first visit, then skip the countdown.
      if (seen.agree)
        await page
          .getByRole('button', { name: /^(I agree|同意并继续)$/ })
          .click()
          .catch(() => undefined);
      else if (seen.launch && !seen.prices && (!firstVisit || times.launch !== undefined))
        await page
          .locator('.launch-skip-button')
          .click({ timeout: 1000 })
          .catch(() => undefined);
    }
    await page.waitForTimeout(50);
  }
  await cdp.detach();
  if (trace.length > 0)
    console.log(
      `${slow ? 'slow' : 'fast'} ${firstVisit ? 'first' : 'second'} visit ${JSON.stringify(times)}\n${trace.join('\n')}`,
    );
  assert.ok(
    times.words !== undefined && times.launch !== undefined && times.prices !== undefined,
    JSON.stringify(times),
  );
  assert.ok(times.words <= times.launch && times.launch <= times.prices, JSON.stringify(times));
  return times as Times;
}

const seconds = (ms: number) => (ms / 1000).toFixed(1).padStart(5);

test('first and second visit on slow 3G, beside the same unthrottled', async (t) => {
  const system: System = await startSystem({ open: false, viewport: { width: 375, height: 812 } });
  t.after(() => system.close());
  const rows: string[] = [];
  // Each a fresh context (an empty cache: a first visit) and a second page in it (the second visit).
  for (const slow of [false, true]) {
    const context: BrowserContext = await system.browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    });
    await context.grantPermissions(['notifications']);
    try {
      const page = await context.newPage();
      const first = await visit(page, system.baseUrl + '/', slow, true);
      // The first visit's copy of the build (where the browser keeps one) is complete before the app's
      // second start.
      await page
        .evaluate(() =>
          Promise.race([navigator.serviceWorker?.ready, new Promise((done) => setTimeout(done, 30_000))]),
        )
        .catch(() => undefined);
      await page.close();
      const second = await visit(await context.newPage(), system.baseUrl + '/', slow, false);
      for (const [name, times] of [
        ['first ', first],
        ['second', second],
      ] as const)
        rows.push(
          `${slow ? 'slow 3G    ' : 'unthrottled'} ${name} visit: words ${seconds(times.words)} s, launch page ${seconds(times.launch)} s, prices ${seconds(times.prices)} s`,
        );
    } finally {
      await context.close();
    }
  }
  console.log(rows.join('\n'));
});
