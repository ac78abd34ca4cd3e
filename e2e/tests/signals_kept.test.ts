// Received signals outlive a reload: listed again with the age they had and counted on the badge, once
// however often the page reloads, the push connection comes back and the account's history is merged
// in; a tapped one and a cleaned list stay gone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { enterApp, startSystem } from '../harness.js';
import { logInWithPassword, makeUser, signal, waitUntil } from '../signals.js';
import { Commands } from '@velmora/protocol';

const cases = [
  {
    locale: 'en-US',
    lang: 'en',
    permission: 'Allow notification permissions',
    cancel: 'Cancel',
    message: 'Message',
    quotations: 'Quotations',
    clean: 'Clean',
    cleanTitle: 'Clean Message',
    ok: 'OK',
    empty: 'No news is good news^_^',
    fiveMinutes: '5Minutes ago',
    chartHeading: 'GBPJPY Chart [D1]',
  },
  {
    locale: 'zh-CN',
    lang: 'zh',
    permission: '允许通知权限',
    cancel: '取消',
    message: '好消息',
    quotations: '外汇行情',
    clean: '清空',
    cleanTitle: '清空消息',
    ok: '确定',
    empty: '没有消息，就是好消息^_^',
    fiveMinutes: '5分钟前',
    chartHeading: 'GBPJPY 图表 [D1]',
  },
];

const entries = (page: Page) => page.locator('.news-card');

for (const c of cases) {
  test(`signals kept across reloads (${c.locale}): ages, badge, a tap and Clean`, async (t) => {
    const system = await startSystem({ locale: c.locale, env: { SIGNALS_PER_HOUR: '0' }, open: false });
    t.after(() => system.close());
    const { page } = system;
    const phone = `135${String(Date.now()).slice(-8)}`;
    await makeUser(system, phone, 'kept42', c.lang);
    const push = system.server.ctx.services.push!;
    const messageTab = page.getByRole('tab', { name: new RegExp(`^${c.message}`) });
    const badge = messageTab.locator('.bottom-badge');
    const closeAdvice = async () => {
      const advice = page.getByRole('alertdialog', { name: c.permission });
      await advice.waitFor({ timeout: 5000 });
      await advice.getByRole('button', { name: c.cancel }).click();
    };
    /** Reloads as a user starts again; yields the titles of the account's history the server answered. */
    const reload = async (): Promise<string[]> => {
      // the account's history is merged in after the session check
      const history = page.waitForResponse((r) => r.url().endsWith(Commands.getSignalHistory), {
        timeout: 15_000,
      });
      await page.reload();
      await page.getByRole('button', { name: c.lang === 'en' ? 'Skip' : '跳过' }).click({ timeout: 10_000 });
      await closeAdvice();
      // the login comes back with the stored session and binds the push account again
      await waitUntil('the push account binding', async () => (await push.boundAccounts()).has(phone));
      const reply = (await (await history).json()) as { signals: { title: string }[] };
      return reply.signals.map((s) => s.title);
    };

    // The page's clock runs on, and can be moved on so that an age of minutes shows.
    await page.clock.install();
    await page.goto(system.baseUrl + '/');
    await enterApp(page);
    await closeAdvice();
    await logInWithPassword(page, phone, 'kept42');
    await waitUntil('the push account binding', async () => (await push.boundAccounts()).has(phone));
    await page.getByRole('tab', { name: new RegExp(`^${c.quotations}`) }).click();

    await signal(system, ['EURUSD', '--kind', 'H1', '--to', phone]);
    await signal(system, ['GBPJPY', '--kind', 'D1', '--to', phone]);
    await waitUntil('both counted', async () => (await badge.textContent().catch(() => null)) === '2');
    await page.clock.fastForward('05:00');

    // A reload: both listed again, with the age they had, and counted before the list was opened.
    await reload();
    await waitUntil(
      'the badge after the reload',
      async () => (await badge.textContent().catch(() => null)) === '2',
    );
    await messageTab.click();
    await waitUntil('two entries', async () => (await entries(page).count()) === 2);
    // a pass after the history's merge: the list stays as it is while the test taps
    await page.waitForTimeout(1200);
    assert.deepEqual(await entries(page).locator('.news-age').allTextContents(), [
      c.fiveMinutes,
      c.fiveMinutes,
    ]);
    await system.screenshot(`signals-kept-after-reload-${c.locale}`);

    // The GBPJPY one tapped: consumed, and gone after the next reload too.
    await entries(page).filter({ hasText: '【GBPJPY】' }).click();
    await page.getByRole('heading', { name: c.chartHeading }).waitFor({ timeout: 5000 });
    await page
      .getByRole('button', { name: /^(Back|返回)$/ })
      .first()
      .click();
    await waitUntil('one entry left', async () => (await entries(page).count()) === 1);
    // the server still has both: the tapped one stays out all the same
    assert.deepEqual(await reload(), ['GBPJPY', 'EURUSD']);
    await messageTab.click();
    await waitUntil('one entry after the reload', async () => (await entries(page).count()) === 1);
    assert.match((await entries(page).first().textContent()) ?? '', /【EURUSD】/);
    assert.equal(await page.locator('.news-card', { hasText: '【EURUSD】' }).count(), 1, 'listed once');

    // Clean: empty now and after a reload, no badge.
    await page.getByRole('button', { name: c.clean }).click();
    await page.getByRole('alertdialog', { name: c.cleanTitle }).getByRole('button', { name: c.ok }).click();
    await page.getByText(c.empty).waitFor({ timeout: 5000 });
    assert.deepEqual(await reload(), ['GBPJPY', 'EURUSD']);
    await page.waitForTimeout(1500);
    assert.equal(await badge.count(), 0);
    await messageTab.click();
    await page.getByText(c.empty).waitFor({ timeout: 5000 });
    await page.waitForTimeout(1500);
    assert.equal(await entries(page).count(), 0);
    assert.deepEqual(system.errors, []);
  });
}
