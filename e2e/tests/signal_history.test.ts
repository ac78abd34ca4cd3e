// The account's signals on a second device: a signal reaches the browser the trader is logged in on;
// a second browser (a new phone) logged in to the same account lists it too, once, from the server's
// history, and a signal sent after that reaches both and is listed once on each.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { enterApp, startSystem } from '../harness.js';
import { logInWithPassword, makeUser, ONE_CONNECTED_DEVICE, signal, waitUntil } from '../signals.js';
import { Commands } from '@velmora/protocol';

const messageTab = (page: Page) => page.getByRole('tab', { name: /^Message/ });
const badge = (page: Page) => messageTab(page).locator('.bottom-badge');
const entries = (page: Page) => page.locator('.news-card');

async function dismissAdvice(page: Page): Promise<void> {
  const advice = page.getByRole('alertdialog', { name: 'Allow notification permissions' });
  await advice.waitFor({ timeout: 5000 });
  await advice.getByRole('button', { name: 'Cancel' }).click();
}

test('a second browser logged in to the account lists the signal the first one got, once', async (t) => {
  const system = await startSystem({ locale: 'en-US', env: { SIGNALS_PER_HOUR: '0' } });
  t.after(() => system.close());
  const push = system.server.ctx.services.push!;
  const phone = `135${String(Date.now()).slice(-8)}`;
  await makeUser(system, phone, 'history42', 'en');

  const first = system.page;
  await enterApp(first);
  await dismissAdvice(first);
  await logInWithPassword(first, phone, 'history42');
  await waitUntil('the push account binding', async () => (await push.boundAccounts()).has(phone));
  const text = 'Rising signal at 1.16480. Appear for 1 hour';
  assert.deepEqual(await signal(system, ['EURUSD', text, '--to', phone]), {
    pair: 'EURUSD',
    ...ONE_CONNECTED_DEVICE,
  });
  await badge(first).waitFor({ timeout: 10_000 });
  assert.equal(await badge(first).textContent(), '1');

  // A new phone: a browser of its own (no storage shared with the first), logged in to the account.
  const phoneContext = await system.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  t.after(() => phoneContext.close());
  const second = await phoneContext.newPage();
  const history = second.waitForResponse((r) => r.url().endsWith(Commands.getSignalHistory));
  await second.goto(system.baseUrl + '/');
  await enterApp(second);
  await dismissAdvice(second);
  await logInWithPassword(second, phone, 'history42');
  const answer = (await (await history).json()) as { resultCode: number; signals: { content: string }[] };
  assert.equal(answer.resultCode, 200);
  assert.deepEqual(
    answer.signals.map((s) => s.content),
    [text],
  );

  await badge(second).waitFor({ timeout: 10_000 });
  assert.equal(await badge(second).textContent(), '1');
  await messageTab(second).click();
  const entry = second.getByRole('button', {
    name: /【EURUSD】Rising signal at 1\.16480\. Appear for 1 hour/,
  });
  await entry.waitFor({ timeout: 5000 });
  assert.match((await entry.textContent()) ?? '', /Now|Minutes ago/);
  await system.screenshot('signal-history-second-browser', second);

  // A signal now reaches both devices of the account; each lists it once, beside the first.
  await waitUntil('both devices bound', async () => (await push.boundAccounts()).has(phone));
  const later = 'Falling signal at 1.16400. Signal in days';
  const report = await signal(system, ['EURUSD', later, '--to', phone]);
  assert.equal(report['devices'], 2);
  await second.getByText(later).waitFor({ timeout: 10_000 });
  await messageTab(first).click();
  await first.getByText(later).waitFor({ timeout: 10_000 });
  // a pass of the list a second later changes nothing more
  await second.waitForTimeout(1500);
  for (const page of [first, second]) {
    const texts = await entries(page).allTextContents();
    assert.equal(texts.length, 2, texts.join(' | '));
    assert.equal(texts.filter((x) => x.includes(text)).length, 1);
    assert.equal(texts.filter((x) => x.includes(later)).length, 1);
  }

  // Started again, the second browser asks once more and still lists each signal once.
  await second.reload();
  await second
    .getByRole('button', { name: /^(Skip)$/ })
    .click({ timeout: 10_000 })
    .catch(() => undefined);
  await messageTab(second).click({ timeout: 15_000 });
  await second.getByText(later).waitFor({ timeout: 10_000 });
  await second.waitForTimeout(1500);
  assert.equal((await entries(second).allTextContents()).length, 2);
  assert.deepEqual(system.errors, []);
});
