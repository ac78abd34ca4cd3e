import assert from 'node:assert/strict';
import { test } from 'node:test';
import { enterApp, startSystem } from '../harness.js';

const PRICE = /\d+\.\d+/g;

test('the app shows quotation prices that come live from the reference server', async (t) => {
  const system = await startSystem({ open: false });
  t.after(() => system.close());
  const { page } = system;

  // Every ask and bid price the server sent to this page (main thread and workers alike).
  const sent = new Set<string>();
  page.on('response', (response) => {
    if (!response.url().endsWith('/AllCPI.qvx/o')) return;
    response
      .json()
      .then((reply: { responseData?: { data?: string } }) => {
        const quotes = JSON.parse(reply.responseData?.data ?? '{}') as Record<
          string,
          { ASK?: unknown; BID?: unknown }
        >;
        for (const quote of Object.values(quotes)) {
          sent.add(String(quote.ASK));
          sent.add(String(quote.BID));
        }
      })
      .catch(() => undefined);
  });

  await page.goto(system.baseUrl + '/');
  await enterApp(page);

  const shownPrices = async (): Promise<{ text: string; fromServer: string[] }> => {
    const text = await page.locator('body').innerText();
    return { text, fromServer: (text.match(PRICE) ?? []).filter((price) => sent.has(price)) };
  };
  const waitFor = async (
    accept: (shown: { text: string; fromServer: string[] }) => boolean,
    what: string,
  ) => {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const shown = await shownPrices();
      if (accept(shown)) return shown;
      if (Date.now() > deadline) {
        await system.screenshot('first-page-failed');
        assert.fail(`${what}; page shows:\n${shown.text.slice(0, 500)}\nerrors: ${system.errors.join('\n')}`);
      }
      await page.waitForTimeout(250);
    }
  };

  const first = await waitFor((shown) => shown.fromServer.length >= 2, 'no price from the server appeared');
  assert.match(first.text, /GBPJPY/);
  assert.match(first.text, /USDMXN/);
  // The market moves several times a second, so within a few refreshes other prices are shown.
  await waitFor(
    (shown) => shown.fromServer.length >= 2 && shown.fromServer.join() !== first.fromServer.join(),
    'the prices did not move',
  );
  await system.screenshot('first-page-quotes');
});
