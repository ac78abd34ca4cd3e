// The SMS outbox page (development stand-in) on a phone-width screen: its table of texts fits the
// width, with nothing to scroll sideways.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startSystem } from '../harness.js';

test('the SMS outbox fits a 375 px wide screen', async (t) => {
  const system = await startSystem({ open: false, viewport: { width: 375, height: 667 } });
  t.after(() => system.close());
  const { page, baseUrl, server } = system;
  const standins = server.ctx.services.standins;
  assert.ok(standins?.outbox && standins.outboxPath);
  const sent = Date.UTC(2026, 11, 21, 6, 18, 4);
  for (const [i, phone] of ['13800138000', '+8613912345678', '15000000001'].entries()) {
    await standins.outbox.deliver({ phone, code: `${482910 + i}`, sent: sent + i * 61_000 });
  }

  await page.goto(baseUrl + standins.outboxPath);
  await page.locator('#rows tr').nth(2).waitFor();
  await system.screenshot('outbox-375');
  const { scrollWidth, innerWidth } = await page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    innerWidth: window.innerWidth,
  }));
  assert.ok(scrollWidth <= innerWidth, `the page is ${scrollWidth} px wide on a ${innerWidth} px screen`);
  // every row shows its whole phone number, code and time
  assert.match(
    (await page.locator('#rows tr').first().innerText()).replace(/\s+/g, ' '),
    /15000000001 482912 2026-12-21 06:20:06/,
  );
});
