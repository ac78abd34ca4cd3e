// The shell as a newcomer meets it: consent on the first start, the splash countdown, then live quotes;
// a second start goes straight to the countdown. Both languages follow the browser's locale.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startSystem } from '../harness.js';
import { waitUntil } from '../signals.js';
import { Commands, PUSH_GATEWAY_PATH } from '@velmora/protocol';

/**
 * Every entry of this table runs one long test, in which each step leans on the state the previous
 * one left: consent is given, prices arrive, the advice is dismissed, tabs are turned and a second
 * page opens. The two tests after it cover skipping before consent and refusing it. They start the
 * system with no page opened, because storage and the watchSent listeners have to be in place
 * before the app first loads. Each test starts its own system, closes it through t.after even when
 * an assertion fails, and ends by requiring an empty error list.
 */
const cases = [
  {
    locale: 'en-US',
    title: 'User agreement and privacy policy',
    agree: 'I agree',
    skip: ' Skip',
    product: 'Velmora',
    quotations: 'Quotations',
    buy: 'Buy ',
    splash: 'lun_en.webp',
    message: 'Message',
    clean: 'Clean',
    permission: 'Allow notification permissions',
    cancel: 'Cancel',
  },
  {
    locale: 'zh-CN',
    title: '用户协议和隐私权政策',
    agree: '同意并继续',
    skip: '跳过',
    product: '外汇Velmora',
    quotations: '外汇行情',
    buy: '买价 ',
    splash: 'lun.webp',
    message: '好消息',
    clean: '清空',
    permission: '允许通知权限',
    cancel: '取消',
  },
] as const;

/**
 * The text comes back with its label, as in "Buy 1.16480", which is enough for a before-and-after
 * comparison. The pair goes into the pattern unescaped, so it has to be plain letters.
 */
async function askPrice(page: Page, pair: string): Promise<string> {
  const row = page.getByRole('button', { name: new RegExp(`^${pair}`) });
  return (await row.locator('.currency-pairs-item__ask').textContent()) ?? '';
}

/**
 * Playwright's touchscreen only taps, so the drag is sent as raw touch events through the DevTools
 * protocol.
 */
async function swipeLeft(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants no touch points on touchEnd, so the x given with that type is dropped.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }] });
  await touch('touchStart', 330);
  // Thirteen moves of 20 px, from 310 down to 70, make a continuous drag rather than one jump.
  for (let x = 310; x >= 70; x -= 20) await touch('touchMove', x);
  await touch('touchEnd', 70);
  await cdp.detach();
}

for (const c of cases) {
  test(`first start through consent and countdown to live quotes (${c.locale})`, async (t) => {
    const system = await startSystem({ locale: c.locale });
    t.after(() => system.close());
    const { page } = system;

    // Splash with "5" and the skip control, no dialog for two seconds.
    const skipBox = page.locator('.launch-skip');
    await skipBox.waitFor();
    // The English label carries its own leading space, so the expected texts are "5 Skip" and
    // "5跳过".
    assert.equal(await skipBox.textContent(), '5' + c.skip);
    // The computed style reads url("address"); the replace strips that wrapper and leaves the bare
    // address for the two checks below.
    const splash = await page
      .locator('.launch-splash')
      .evaluate((layer) => getComputedStyle(layer).backgroundImage.replace(/^url\("?|"?\)$/g, ''));
    // With the dot escaped and the end anchored, lun.webp cannot be satisfied by lun_en.webp, so a
    // splash of the wrong language fails.
    assert.match(splash, new RegExp(c.splash.replace('.', '\\.') + '$'));
    // the splash picture decodes as the layer's background does (the same address, from the cache)
    await page.evaluate(async (address) => {
      const picture = new Image();
      picture.src = address;
      // decode() rejects for a missing or broken picture, which makes the evaluate call throw and
      // the test fail.
      await picture.decode();
    }, splash);
    // An image that failed to load also reports complete, hence the second condition on its
    // natural width.
    await page.waitForFunction(() => {
      const logo = document.querySelector<HTMLImageElement>('.launch-logo');
      return logo?.complete && logo.naturalWidth > 0;
    });
    await system.screenshot(`launch-${c.locale}`);
    // This wait adds to the time the steps above took; the count below must still fall inside the
    // two seconds, so slower steps before it eat into that margin.
    await page.waitForTimeout(1200);
    assert.equal(await page.getByRole('alertdialog').count(), 0, 'no dialog before two seconds');

    const dialog = page.getByRole('alertdialog', { name: c.title });
    await dialog.waitFor({ timeout: 5000 });
    await system.screenshot(`consent-${c.locale}`);

    await dialog.getByRole('button', { name: c.agree }).click();
    await dialog.waitFor({ state: 'detached' });
    // The text has to show 4 after the click, so a countdown that had already run lower behind the
    // dialog would time out here.
    await page.waitForFunction(
      (skip) => document.querySelector('.launch-skip')?.textContent === '4' + skip,
      c.skip,
      {
        timeout: 3000,
      },
    );

    // Home: the Quotations tab with live prices.
    const title = page.locator('.app-bar-title');
    await title.waitFor({ timeout: 8000 });
    assert.equal(await title.textContent(), c.product);
    assert.equal(await page.getByRole('tab', { name: c.quotations }).getAttribute('aria-selected'), 'true');
    // Cutting off the label leaves the price alone: "Buy 1.16480" becomes "1.16480". One row with
    // a digit is enough, since pairs may get their first quote at different times.
    await page.waitForFunction(
      (buy) =>
        [...document.querySelectorAll('.currency-pairs-item__ask')].some((el) =>
          /\d/.test((el.textContent ?? '').slice(buy.length)),
        ),
      c.buy,
      { timeout: 10000 },
    );
    const first = await askPrice(page, 'EURUSD');
    // One price could be a fixed figure; a text that differs from the first reading shows that
    // quotes keep coming.
    await page.waitForFunction(
      ([before]) => {
        const row = [...document.querySelectorAll('.currency-pairs-item')].find((el) =>
          el.textContent?.startsWith('EURUSD'),
        );
        return row?.querySelector('.currency-pairs-item__ask')?.textContent !== before;
      },
      [first],
      { timeout: 15000 },
    );
    // The browser refuses notifications to this site: the advice comes once, a second after the home screen.
    const advice = page.getByRole('alertdialog', { name: c.permission });
    await advice.waitFor({ timeout: 5000 });
    await system.screenshot(`permission-${c.locale}`);
    await advice.getByRole('button', { name: c.cancel }).click();
    await advice.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    await system.screenshot(`home-${c.locale}`);

    await page.getByRole('tab', { name: c.message }).click();
    // The title locator is resolved anew at each call, so it reads the current tab's title and not
    // the element found earlier.
    assert.equal(await title.textContent(), c.message);
    await page.getByRole('button', { name: c.clean }).waitFor();
    await system.screenshot(`home-message-${c.locale}`);
    await page.getByRole('tab', { name: c.quotations }).click();
    assert.equal(await page.getByRole('button', { name: c.clean }).count(), 0);

    // A finger swiped right to left over the quotations list turns the pager to the Message tab.
    await swipeLeft(page);
    await page.waitForFunction(
      (message) => document.querySelector('.app-bar-title')?.textContent === message,
      c.message,
      {
        timeout: 3000,
      },
    );
    assert.equal(await page.getByRole('tab', { name: c.message }).getAttribute('aria-selected'), 'true');
    await page.getByRole('tab', { name: c.quotations }).click();

    // Back from the home screen never returns to the launch page.
    await page.goBack().catch(() => undefined);
    await page.waitForTimeout(300);
    assert.equal(await page.locator('.launch-page').count(), 0);

    // A second start: no dialog, the countdown runs at once.
    const second = await system.newPage();
    await second.goto(system.baseUrl + '/');
    await second.locator('.launch-skip').waitFor();
    // Reaching 3 without any click on a dialog shows that the countdown is running and not merely
    // displayed.
    await second.waitForFunction(
      (skip) => document.querySelector('.launch-skip')?.textContent === '3' + skip,
      c.skip,
      {
        timeout: 4000,
      },
    );
    assert.equal(await second.getByRole('alertdialog').count(), 0, 'no dialog on the second start');
    // Trimmed, because the button is looked up by its accessible name, where the label's leading
    // space plays no part.
    await second.getByRole('button', { name: c.skip.trim() }).click();
    await second.getByRole('tab', { name: c.quotations }).waitFor();
    assert.deepEqual(system.errors, []);
  });
}

// Where the web form of the credential storage keeps the session token.
const CREDENTIAL_KEY = 'capacitor-storage_userToken';

/** What the page sends that could carry personal data: push connections and the session's commands. */
function watchSent(page: Page): string[] {
  // The returned array is live: the listeners go on appending to it, so callers attach before
  // navigating and read it again later.
  const sent: string[] = [];
  page.on('websocket', (socket) => sent.push(new URL(socket.url()).pathname));
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    // One command is exempt and may go out before consent; the token check below still covers it.
    if (path.endsWith('.qvx') && path !== Commands.iosNeedWechatLogin) sent.push(path);
    // Playwright gives header names in lower case. A command that carries a token adds two
    // entries, its path and then "token in" that path.
    const token = request.headers()['usertoken'];
    if (token !== undefined && token !== '') sent.push(`token in ${path}`);
  });
  return sent;
}

test('Skip before the dialog asks for consent at once; nothing is sent before "I agree"', async (t) => {
  const system = await startSystem({ locale: 'en-US', open: false });
  t.after(() => system.close());
  const { page, server, baseUrl } = system;
  // A session left on the device (a reinstall keeps the keychain), so that a check would have a token.
  const user = await server.ctx.users.create({ userName: '13700137021' });
  const token = await server.ctx.sessions.issueToken(user.id);
  // localStorage belongs to an origin, so the token can only be written from a page of the same
  // origin. The route answers this address itself, which keeps the app from starting before the
  // token is there.
  const blank = baseUrl + '/blank-for-storage';
  await page.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<title>-</title>' }));
  await page.goto(blank);
  await page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [CREDENTIAL_KEY, token]);
  await page.unroute(blank);

  const sent = watchSent(page);
  await page.goto(baseUrl + '/');
  await page.getByRole('button', { name: 'Skip' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'User agreement and privacy policy' });
  // at once, not after the two seconds of the first start
  await dialog.waitFor({ timeout: 1000 });
  // Outlasts the two-second delay, so a timed dialog opening on top of the one Skip brought up
  // would be counted.
  await page.waitForTimeout(2500);
  assert.equal(await page.getByRole('alertdialog').count(), 1);
  assert.equal(await page.locator('.home-screen').count(), 0);
  assert.deepEqual(sent.slice(), [], 'nothing sent before consent');
  await system.screenshot('consent-after-skip-en-US');

  await dialog.getByRole('button', { name: 'I agree' }).click();
  // Skip was asked for: the home screen comes without the countdown, and starts as always.
  await page.getByRole('tab', { name: 'Quotations' }).waitFor({ timeout: 3000 });
  // Filtering by part of the key would also catch the result stored under another prefix; the
  // comparison then demands exactly one entry.
  const stored = await page.evaluate(() =>
    Object.entries(localStorage).filter(([k]) => k.includes('privacyGrantResult')),
  );
  assert.deepEqual(stored, [['CapacitorStorage.privacyGrantResult', '1']]);
  await page
    .getByRole('alertdialog', { name: 'Allow notification permissions' })
    .getByRole('button', { name: 'Cancel' })
    .click();
  // Without exact, "Me" would match "Message" as well, since names are matched by substring.
  await page.getByRole('tab', { name: 'Me', exact: true }).click();
  // No password was entered, so the account name can only come from the token placed in storage.
  await page.waitForFunction(
    () => document.querySelector('.profile-account-name')?.textContent === '13700137021',
  );
  assert.ok(sent.includes(PUSH_GATEWAY_PATH), `the push connection after consent: ${sent.join()}`);
  assert.ok(sent.includes(Commands.checkAccessToken), 'the session check after consent');
  const push = server.ctx.services.push!;
  // The binding is made on the server some time after the socket opens, so it is polled for.
  await waitUntil('the push account binding', async () => (await push.boundAccounts()).has('13700137021'));
  assert.deepEqual(system.errors, []);
});

test('"I disagree" sends nothing and ends the app; the next start asks again', async (t) => {
  const system = await startSystem({ locale: 'zh-CN', open: false });
  t.after(() => system.close());
  const { page } = system;
  const sent = watchSent(page);
  await page.goto(system.baseUrl + '/');
  const dialog = page.getByRole('alertdialog', { name: '用户协议和隐私权政策' });
  await dialog.waitFor({ timeout: 5000 });
  await dialog.getByRole('button', { name: '暂不使用' }).click();
  await page.getByText('外汇Velmora已关闭。').waitFor();
  // Leaves time for a late request or socket to show up before the list is required to be empty.
  await page.waitForTimeout(1000);
  assert.deepEqual(sent, []);

  // The dialog on a new page shows that the refusal was not remembered as an answer.
  const again = await system.newPage();
  await again.goto(system.baseUrl + '/');
  await again.getByRole('alertdialog', { name: '用户协议和隐私权政策' }).waitFor({ timeout: 5000 });
  assert.deepEqual(system.errors, []);
});
