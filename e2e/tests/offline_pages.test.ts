// The network gone while the app runs: a page whose code never came says so inside the app's frame and
// opens by itself when the network is back; a pair tapped meanwhile says why no chart opens. Once the
// first screen has shown, every page's code comes in the background, so that pages open offline.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { enterApp, startSystem } from '../harness.js';

const cases = [
  {
    locale: 'en-US',
    me: 'Me',
    unreachable: 'This page cannot be reached yet',
    noChart: 'The chart cannot be reached yet: no network',
    account: 'Not logged in',
  },
  {
    locale: 'zh-CN',
    me: '我',
    unreachable: '暂时无法打开此页面',
    noChart: '暂时无法打开图表：网络未连接',
    account: '未登录',
  },
];

// The code of the Me tab's page and of the chart page, as the build names its files.
const PROFILE_CODE = /\/assets\/ProfilePage-[\w-]+\.js$/;
const CHART_CODE = /\/assets\/chart-[\w-]+\.js$/;

const tabBarShown = (page: Page): Promise<boolean> => page.locator('.bottom-bar').isVisible();

for (const { locale, me, unreachable, noChart, account } of cases) {
  test(`${locale}: a page first opened offline says so in the frame and opens when the network is back`, async (t) => {
    // The service worker is kept out: it would answer from its copies, and the point is a file never fetched.
    const system = await startSystem({ locale, open: false, serviceWorkers: 'block' });
    t.after(() => system.close());
    const { page, context } = system;
    await context.grantPermissions(['notifications']);
    // As on a link that broke before those files came: the background fetch of them fails too.
    const never = (route: { abort: () => Promise<void> }) => route.abort();
    await context.route(PROFILE_CODE, never);
    await context.route(CHART_CODE, never);
    await page.goto(system.baseUrl + '/');
    await enterApp(page);
    await page.locator('.currency-pairs-item').first().waitFor({ timeout: 15_000 });

    await context.setOffline(true);
    await page.getByRole('tab', { name: me, exact: true }).click();
    const status = page.getByRole('status').filter({ hasText: unreachable });
    await status.waitFor({ timeout: 5_000 });
    assert.ok(await tabBarShown(page), 'the tab bar stays');
    await system.screenshot(`offline-page-unreachable-${locale}`);

    // A pair tapped while the chart's code cannot come says so.
    await page
      .getByRole('tab', { name: locale === 'en-US' ? 'Quotations' : '外汇行情', exact: true })
      .click();
    await page.locator('.currency-pairs-item').first().click();
    await page
      .locator('ion-toast')
      .filter({ hasText: noChart })
      .waitFor({ state: 'attached', timeout: 5_000 });
    assert.equal(await page.locator('.chart-page').count(), 0);
    assert.ok(await tabBarShown(page), 'the tab bar stays');
    await system.screenshot(`offline-chart-unreachable-${locale}`);
    await page.getByRole('tab', { name: me, exact: true }).click();
    await status.waitFor();

    // The network is back: the page opens by itself, no reload, no tap.
    await context.unroute(PROFILE_CODE, never);
    await context.unroute(CHART_CODE, never);
    const back = Date.now();
    await context.setOffline(false);
    await page.locator('.profile-account-name').filter({ hasText: account }).waitFor({ timeout: 5_000 });
    console.log(`${locale}: the Me page opened ${Date.now() - back} ms after the network came back`);
    assert.equal(await status.count(), 0);
    assert.ok(await tabBarShown(page));
  });
}

test('after the first screen every page comes in the background: offline, a new page and the chart open', async (t) => {
  const system = await startSystem({ open: false, serviceWorkers: 'block' });
  t.after(() => system.close());
  const { page, context } = system;
  await context.grantPermissions(['notifications']);
  const fetched = new Set<string>();
  page.on('requestfinished', (request) => fetched.add(new URL(request.url()).pathname));
  await page.goto(system.baseUrl + '/');
  await enterApp(page);
  await page.locator('.currency-pairs-item').first().waitFor({ timeout: 15_000 });
  const has = (code: RegExp) => [...fetched].some((path) => code.test(path));
  for (let i = 0; i < 100 && !(has(PROFILE_CODE) && has(CHART_CODE)); i++) await page.waitForTimeout(100);
  assert.ok(has(PROFILE_CODE) && has(CHART_CODE), `fetched ahead: ${[...fetched].join(' ')}`);

  await context.setOffline(true);
  await page.getByRole('tab', { name: 'Me', exact: true }).click();
  await page
    .locator('.profile-account-name')
    .filter({ hasText: 'Not logged in' })
    .waitFor({ timeout: 2_000 });
  await page.getByRole('tab', { name: 'Quotations', exact: true }).click();
  await page.locator('.currency-pairs-item').first().click();
  await page.locator('.chart-page').waitFor({ timeout: 2_000 });
});
