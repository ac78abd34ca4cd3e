// Signals as a user meets them: a test user made with the server's user command logs in, a signal sent
// with `npm run signal` reaches the browser's push client, counts on the Message tab, shows in the list
// with its age, and opens its chart in the time frame its text names. A pair switched off gets nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { enterApp, startSystem } from '../harness.js';
import { logInWithPassword, makeUser, ONE_CONNECTED_DEVICE, signal, waitUntil } from '../signals.js';
import { Commands } from '@velmora/protocol';

const messageTab = (page: Page) => page.getByRole('tab', { name: /Message/ });
const badge = (page: Page) => messageTab(page).locator('.bottom-badge');

test('a signal sent with npm run signal is counted, listed and opens its chart at the named time frame', async (t) => {
  const system = await startSystem({ locale: 'en-US', env: { SIGNALS_PER_HOUR: '0' } });
  t.after(() => system.close());
  const { page } = system;
  const push = system.server.ctx.services.push!;
  const phone = `137${String(Date.now()).slice(-8)}`;

  // The test user, made with the server's own command, with a password to log in with.
  await makeUser(system, phone, 'signal42', 'en');

  await enterApp(page);
  const advice = page.getByRole('alertdialog', { name: 'Allow notification permissions' });
  await advice.waitFor({ timeout: 5000 });
  await advice.getByRole('button', { name: 'Cancel' }).click();

  await logInWithPassword(page, phone, 'signal42');

  // The login bound the browser's push client to the account.
  await waitUntil('the push account binding', async () => (await push.boundAccounts()).has(phone));
  assert.equal(await badge(page).count(), 0);

  const sent = await signal(system, ['EURUSD', 'Rising signal at 1.16480. Appear for 1 hour', '--to', phone]);
  assert.deepEqual(sent, { pair: 'EURUSD', ...ONE_CONNECTED_DEVICE });

  // On another tab the badge counts the stored message.
  await badge(page).waitFor({ timeout: 10_000 });
  assert.equal(await badge(page).textContent(), '1');
  await system.screenshot('push-badge');

  await messageTab(page).click();
  const entry = page.getByRole('button', { name: /【EURUSD】Rising signal at 1\.16480\. Appear for 1 hour/ });
  await entry.waitFor({ timeout: 5000 });
  assert.match((await entry.textContent()) ?? '', /Now/);
  await system.screenshot('push-message-list');

  const chartRequest = page.waitForRequest((r) => r.url().endsWith(Commands.coreData));
  await entry.click();
  await page.getByRole('heading', { name: 'EURUSD Chart [H1]' }).waitFor({ timeout: 5000 });
  const body = (await chartRequest).postData() ?? '';
  assert.match(body, /'currencyPairs':2,'timeFrames':5\}/);
  await page.waitForFunction(
    () =>
      Number(document.querySelector<HTMLCanvasElement>('canvas.chart-canvas')?.dataset['frames'] ?? 0) > 0,
    undefined,
    { timeout: 15_000 },
  );
  await system.screenshot('push-chart-h1');

  await page.getByRole('button', { name: 'Back' }).first().click();
  await page.getByText('No news is good news^_^').waitFor({ timeout: 5000 });
  assert.equal(await badge(page).count(), 0);

  // EURUSD switched off and applied: a signal for it to everyone skips this user; another pair arrives.
  await page.getByRole('button', { name: 'Preferences' }).click();
  await page.getByRole('switch', { name: 'EURUSD' }).click();
  await page.getByRole('button', { name: 'Apply' }).click();
  await page.getByText('Settings are in effect.').waitFor({ timeout: 5000 });
  const user = (await system.server.ctx.users.byUserName(phone))!;
  await waitUntil(
    'the switches stored',
    async () =>
      (await system.server.ctx.sysConfigs.get(user.id))?.pushServerSwitchList === '110' + '1'.repeat(29),
  );
  await system.screenshot('push-preferences');
  await page.getByRole('button', { name: 'Back' }).first().click();

  const skipped = await signal(system, ['EURUSD', 'Falling signal at 1.16400. Appears for 5 minutes']);
  assert.equal(skipped['switchedOff'], 1);
  assert.equal(skipped['accounts'], 0);
  const other = await signal(system, ['GBPJPY', 'Rising signal at 208.520. Signal in days']);
  assert.equal(other['accounts'], 1);
  await page.getByRole('button', { name: /【GBPJPY】Rising signal/ }).waitFor({ timeout: 10_000 });
  assert.equal(await page.getByRole('button', { name: /【EURUSD】/ }).count(), 0);
  await system.screenshot('push-switched-off');

  assert.deepEqual(system.errors, []);
});
