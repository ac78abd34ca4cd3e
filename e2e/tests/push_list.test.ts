// The message list as a user of either language meets it: empty, an arrival listed at once (no timer
// needed), several entries with their ages as the clock moves on, a tap that
// opens the chart named in the signal's own language and leaves the others, the badge on another tab,
// and the preferences page. The signals are the server's own texts in the user's language.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { enterApp, startSystem } from '../harness.js';
import { logInWithPassword, makeUser, signal, waitUntil } from '../signals.js';

const cases = [
  {
    locale: 'en-US',
    lang: 'en',
    permission: 'Allow notification permissions',
    cancel: 'Cancel',
    message: 'Message',
    quotations: 'Quotations',
    preferences: 'Preferences',
    empty: 'No news is good news^_^',
    ages: ['Now', '2Minutes ago', '7Minutes ago'],
    phrases: { H1: 'Appear for 1 hour', D1: 'Signal in days', violent: 'Violent fluctuation signal' },
    apply: 'Apply',
    open: 'Open',
  },
  {
    locale: 'zh-CN',
    lang: 'zh',
    permission: '允许通知权限',
    cancel: '取消',
    message: '好消息',
    quotations: '外汇行情',
    preferences: '偏好设置',
    empty: '没有消息，就是好消息^_^',
    ages: ['现在', '2分钟前', '7分钟前'],
    phrases: { H1: '出现1小时', D1: '天为周期', violent: '剧烈波动信号' },
    apply: '应用',
    open: '开',
  },
];

const entries = (page: Page) => page.locator('.news-card');

async function ages(page: Page): Promise<string[]> {
  return entries(page).locator('.news-age').allTextContents();
}

for (const c of cases) {
  test(`the message list in ${c.locale}: empty, an arrival, ages, a tap, the badge and the preferences`, async (t) => {
    const system = await startSystem({ locale: c.locale, env: { SIGNALS_PER_HOUR: '0' }, open: false });
    t.after(() => system.close());
    const { page } = system;
    const phone = `136${String(Date.now()).slice(-8)}`;
    await makeUser(system, phone, 'list42', c.lang);

    // The page's clock runs as usual but can be paused and moved on, so that ages of minutes show at once.
    await page.clock.install();
    await page.goto(system.baseUrl + '/');
    await enterApp(page);
    const advice = page.getByRole('alertdialog', { name: c.permission });
    await advice.waitFor({ timeout: 5000 });
    await advice.getByRole('button', { name: c.cancel }).click();
    await logInWithPassword(page, phone, 'list42');
    const push = system.server.ctx.services.push!;
    await waitUntil('the push account binding', async () => (await push.boundAccounts()).has(phone));

    // the badge's own label comes first in the tab's name
    const messageTab = page.getByRole('tab', { name: new RegExp(`^${c.message}`) });
    await messageTab.click();
    await page.getByText(c.empty).waitFor();
    await system.screenshot(`push-list-empty-${c.locale}`);

    // Held clock: no timer of the page runs, and the entry follows the store all the same.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await signal(system, ['EURUSD', '--kind', 'H1', '--to', phone]);
    await waitUntil('the first entry', async () => (await entries(page).count()) === 1);
    await system.screenshot(`push-list-arrival-${c.locale}`);
    await page.clock.resume();

    await page.clock.fastForward('05:00');
    await signal(system, ['GBPJPY', '--kind', 'D1', '--to', phone]);
    await waitUntil('the second entry', async () => (await entries(page).count()) === 2);
    await page.clock.fastForward('02:00');
    await signal(system, ['USDJPY', '--kind', 'violent', '--to', phone]);
    await waitUntil('the third entry', async () => (await entries(page).count()) === 3);
    await waitUntil('the ages after a pass', async () => (await ages(page)).join() === c.ages.join());
    const texts = await entries(page).locator('.news-text').allTextContents();
    assert.match(texts[0] ?? '', new RegExp(`【USDJPY】.*${c.phrases.violent}`));
    assert.match(texts[1] ?? '', new RegExp(`【GBPJPY】.*${c.phrases.D1}`));
    assert.match(texts[2] ?? '', new RegExp(`【EURUSD】.*${c.phrases.H1}`));
    await system.screenshot(`push-list-ages-${c.locale}`);

    // The middle one, written in the user's language, opens its chart at the frame its text names.
    await entries(page).nth(1).click();
    await page.getByRole('heading', { name: /^GBPJPY (Chart|图表) \[D1\]$/ }).waitFor({ timeout: 5000 });
    await page
      .getByRole('button', { name: /^(Back|返回)$/ })
      .first()
      .click();
    await waitUntil('two entries left', async () => (await entries(page).count()) === 2);
    assert.deepEqual(await ages(page), [c.ages[0], c.ages[2]]);
    await system.screenshot(`push-list-after-tap-${c.locale}`);

    // On another tab a new signal puts the number of stored messages on the badge.
    await page.getByRole('tab', { name: new RegExp(`^${c.quotations}`) }).click();
    await signal(system, ['AUDUSD', '--kind', 'M5', '--to', phone]);
    const badge = messageTab.locator('.bottom-badge');
    await waitUntil('the badge counts the new one', async () => (await badge.textContent()) === '3');
    await system.screenshot(`push-badge-${c.locale}`);

    await messageTab.click();
    await page.getByRole('button', { name: c.preferences }).click();
    await page.getByRole('button', { name: c.apply }).waitFor();
    assert.equal(await page.getByText(c.open, { exact: true }).count(), 32);
    await system.screenshot(`push-preferences-${c.locale}`);

    assert.deepEqual(system.errors, []);
  });
}
