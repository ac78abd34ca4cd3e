// The other account paths as users meet them: WeChat sign-in completed by binding a phone number,
// Apple sign-in (first with its e-mail, later without one) completed by binding an e-mail address,
// the language switch to Chinese and back, and cancelling the account.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { hashPassword } from '@velmora/server/testing';
import { enterApp, outboxCode, postCommand, startSystem, type System } from '../harness.js';
import { Commands } from '@velmora/protocol';

/**
 * The prefix plus the last eight digits of the millisecond clock give eleven digits: prefix 137 at
 * clock 1700000012345 yields 13700012345. Each caller in this file passes its own prefix, so two
 * tests started in the same millisecond still get different numbers. The digits repeat after
 * 100,000,000 ms, a little under 28 hours.
 */
const uniquePhone = (prefix: string): string => `${prefix}${String(Date.now()).slice(-8)}`;
const accountName = (page: Page) => page.locator('.profile-account-name');

/** From a first start to the Me tab, logged out, with the notification advice put away. */
async function openMeTab(system: System): Promise<Page> {
  const { page } = system;
  await enterApp(page);
  // The dialog's name is matched in both languages, but the tab below is looked up by its English
  // name, so the system must have been started with an English locale.
  const advice = page.getByRole('alertdialog', { name: /^(Allow notification permissions|允许通知权限)$/ });
  await advice.waitFor({ timeout: 5000 });
  await advice.getByRole('button', { name: /^(Cancel|取消)$/ }).click();
  await page.getByRole('tab', { name: 'Me', exact: true }).click();
  await page.locator('.profile-page').waitFor();
  // This reads the text once without retrying, so it depends on the profile page having been
  // waited for just above. It also fixes the starting point: callers may rely on nobody being
  // logged in.
  assert.equal(await accountName(page).textContent(), 'Not logged in');
  return page;
}

/**
 * Polls inside the page until the account name equals the given text exactly, because the app
 * shows a login's outcome some time after the click. The logged-out label works as a name too,
 * which is how the cancellation test uses it. A name that never appears fails the test after ten
 * seconds.
 */
async function waitForAccount(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (n) => document.querySelector('.profile-account-name')?.textContent === n,
    name,
    { timeout: 10_000 },
  );
  // The popped overlay stays its one second on screen.
  await page.waitForFunction(() => document.querySelectorAll('.hud-box').length === 0);
}

/** Asks for a code on the page shown, reads it from the SMS stand-in and types it. */
async function typeCode(system: System, phone: string): Promise<void> {
  const { page } = system;
  // The login page can lie beneath a binding page with a phone field of its own, so every lookup
  // here is confined to the top page. The locator is resolved again at each action.
  const top = topPage(page);
  await top.getByPlaceholder('Please input your phone number').fill(phone);
  await top.getByRole('button', { name: 'Get VCode' }).click();
  // The button's label turns into a countdown such as "arrive (59s)" once the request for a code
  // has gone through. Reading the outbox before that could find no code for this number yet.
  await top.getByRole('button', { name: /^arrive \(\d+s\)$/ }).waitFor();
  await top.getByPlaceholder('Please input the verification code').fill(await outboxCode(system, phone));
}

/** The page on top of the app's navigator (pages beneath it stay in the document, hidden). */
const topPage = (page: Page) => page.locator('.nav-page:not([aria-hidden])').last();

/** A user made with the server's own store, logged in by password as a user does it; yields the app's token. */
async function loginByPassword(system: System, phone: string): Promise<string> {
  const { page, server } = system;
  const digest = createHash('md5').update('velmora42', 'utf8').digest('hex');
  await server.ctx.users.create({ userName: phone, passwordDigest: hashPassword(digest) });
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('button', { name: 'Password login' }).click();
  await page.getByPlaceholder('Please input your phone number').fill(phone);
  await page.getByPlaceholder('Please input your password').fill('velmora42');
  await page.getByRole('checkbox', { name: 'I agree' }).check();
  const replied = page.waitForResponse((r) => r.url().endsWith(Commands.login));
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  const reply = (await (await replied).json()) as { userToken?: string };
  await waitForAccount(page, phone);
  assert.ok(reply.userToken);
  return reply.userToken;
}

/**
 * Expects the login page on screen with the agreement already ticked; both callers do that first.
 * It returns when the popup has closed, which is not yet the end of the login, so the caller still
 * has to wait for the account name or the binding page.
 */
async function appleSignIn(system: System, appleId: string): Promise<void> {
  // Listening starts before the click that opens the window, so that the event cannot be missed.
  const popupOpened = system.context.waitForEvent('page');
  await system.page.getByRole('button', { name: 'Apple login' }).click();
  const popup = await popupOpened;
  await popup.getByLabel('Apple ID').fill(appleId);
  // The stand-in answers and closes itself at once: listen before the click.
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'Continue' }).click();
  await closed;
}

test('WeChat sign-in with a new open id leads to phone binding and a logged-in Me tab', async (t) => {
  const system = await startSystem({ locale: 'en-US' });
  t.after(() => system.close());
  const { page, context, server } = system;
  const phone = uniquePhone('137');
  await openMeTab(system);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('checkbox', { name: 'I agree' }).check();

  // The WeChat stand-in's authorisation window hands back a one-time code.
  const popupOpened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'WeChat login' }).click();
  const popup = await popupOpened;
  // The clock value makes the WeChat user a new one on each run. A user already bound to a phone
  // number would not exercise the binding page.
  await popup.getByLabel('WeChat user').fill(`e2e-wechat-${Date.now()}`);
  await popup.getByRole('button', { name: 'Allow' }).click();
  const confirm = page.getByRole('alertdialog', {
    name: 'Are you sure to log in to the following applications using wechat identity?',
  });
  await confirm.waitFor();
  await confirm.getByRole('button', { name: 'OK' }).click();

  await page.getByRole('heading', { name: 'Bind phone number', level: 2 }).waitFor();
  // Nothing has been typed yet, so the button must still be disabled; typeCode fills in both
  // fields before it is clicked.
  assert.equal(await page.getByRole('button', { name: 'Submit' }).isDisabled(), true);
  await typeCode(system, phone);
  await system.screenshot('accounts2-bind-phone');
  await page.getByRole('button', { name: 'Submit' }).click();

  // Back on the Me tab: the binding page and the login page are both gone.
  await waitForAccount(page, phone);
  assert.equal(await page.getByRole('button', { name: 'Login', exact: true }).count(), 0);
  await system.screenshot('accounts2-me-after-wechat');
  // The last check goes to the server's own store: the account found under the phone number must
  // carry the WeChat identity, which the page does not show.
  const user = await server.ctx.users.byUserName(phone);
  assert.ok(user?.wxOpenId, 'the phone account holds the WeChat identity');
  assert.deepEqual(system.errors, []);
});

test('Apple: a first sign-in logs in with its e-mail; a later one without e-mail for an unknown id leads to e-mail binding', async (t) => {
  const system = await startSystem({ locale: 'en-US' });
  t.after(() => system.close());
  const { page, baseUrl, server } = system;
  const stamp = Date.now();
  await openMeTab(system);

  // First sign-in of an Apple ID: Apple hands out its e-mail address and the login completes.
  const first = `e2e.first.${stamp}@icloud.com`;
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('checkbox', { name: 'I agree' }).check();
  await appleSignIn(system, first);
  await waitForAccount(page, first);
  await system.screenshot('accounts2-me-after-apple');

  await page.locator('.profile-account').click();
  await page.getByRole('button', { name: 'Log out' }).click();
  await page.getByRole('button', { name: 'Login', exact: true }).waitFor();

  // An Apple ID whose first sign-in never reached our server: Apple gives no e-mail any more.
  // with a double quote and a backslash, which must reach the server as typed
  const second = `e2e"second\\${stamp}@icloud.com`;
  const earlier = await fetch(`${baseUrl}/standins/apple/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ appleId: second }),
  });
  assert.equal(earlier.status, 200);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('checkbox', { name: 'I agree' }).check();
  await appleSignIn(system, second);

  await page.getByRole('heading', { name: 'Bind e-mail address', level: 2 }).waitFor();
  // the server binds only the address Apple's identity token names
  const typed = second;
  await page.getByPlaceholder('Please input e-mail address').fill(typed);
  await system.screenshot('accounts2-bind-email');
  await page.getByRole('button', { name: 'Submit' }).click();
  await waitForAccount(page, typed);
  assert.equal(await page.getByRole('button', { name: 'Login', exact: true }).count(), 0);
  await system.screenshot('accounts2-me-after-email-binding');

  // The address reached the server as typed, and the Apple id is known from now on.
  const bound = await server.ctx.users.byEmail(typed);
  assert.equal(bound?.email, typed);
  assert.ok(bound?.appleUserId);
  assert.deepEqual(system.errors, []);
});

test('switching to Chinese and back retitles the pages, and the server learns the language', async (t) => {
  const system = await startSystem({ locale: 'en-US' });
  t.after(() => system.close());
  const { page, server } = system;
  const phone = uniquePhone('136');
  await openMeTab(system);
  // The language is kept on the user's record, so an account must be logged in for the server to
  // learn of the switch.
  await loginByPassword(system, phone);
  // A function rather than a stored value, because the title is read afresh after each step.
  // Hidden pages beneath are left out, and the last match is the page on top.
  const title = () => page.locator('.nav-page:not([aria-hidden]) .app-bar-title').last().textContent();

  await page.getByRole('button', { name: 'Setting' }).click();
  await page.getByRole('button', { name: 'Switch language' }).click();
  assert.equal(await title(), 'Switch language');
  await page.getByRole('radio', { name: '中文' }).check();
  assert.equal(await title(), '切换语言');
  await system.screenshot('accounts2-language-chinese');
  // the document speaks the language too
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
  assert.equal(await page.title(), '外汇Velmora');
  await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.LanguageCode') === 'zh');
  // Polls the store up to 50 times at 100 ms, about five seconds in all. Running out of tries does
  // not fail by itself; the assertion after the loop reads the record once more and decides.
  for (let i = 0; i < 50 && (await server.ctx.users.byUserName(phone))?.languageCode !== 'zh'; i++)
    await new Promise((r) => setTimeout(r, 100));
  assert.equal((await server.ctx.users.byUserName(phone))?.languageCode, 'zh');

  await page.getByRole('button', { name: '返回' }).click();
  assert.equal(await title(), '设置');
  await page.getByRole('button', { name: '清除缓存' }).waitFor();
  await system.screenshot('accounts2-settings-chinese');
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '设置' }).waitFor();
  assert.equal(await page.locator('.home-screen .app-bar-title').textContent(), '我');
  assert.deepEqual(await page.locator('.bottom-label').allTextContents(), ['外汇行情', '好消息', '我']);
  await system.screenshot('accounts2-me-chinese');

  // The choice outlives a restart.
  const again = await system.newPage();
  await again.goto(system.baseUrl + '/');
  // The browser's locale is still English, so a Chinese label on the start screen can only come
  // from the stored choice.
  await again.getByRole('button', { name: /跳过/ }).waitFor({ timeout: 10_000 });
  await again.close();

  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '切换语言' }).click();
  await page.getByRole('radio', { name: 'English' }).check();
  assert.equal(await title(), 'Switch language');
  await page.getByRole('button', { name: 'Back' }).click();
  assert.equal(await title(), 'Setting');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Setting' }).waitFor();
  assert.deepEqual(await page.locator('.bottom-label').allTextContents(), ['Quotations', 'Message', 'Me']);
  // The same five-second poll for the way back: the record still says "zh" until the app's second
  // report has arrived.
  for (let i = 0; i < 50 && (await server.ctx.users.byUserName(phone))?.languageCode !== 'en'; i++)
    await new Promise((r) => setTimeout(r, 100));
  assert.equal((await server.ctx.users.byUserName(phone))?.languageCode, 'en');
  assert.deepEqual(system.errors, []);
});

test('cancelling the account logs out, and the server refuses the old token and knows no such account', async (t) => {
  const system = await startSystem({ locale: 'en-US' });
  t.after(() => system.close());
  const { page, baseUrl, server } = system;
  const phone = uniquePhone('135');
  await openMeTab(system);
  const token = await loginByPassword(system, phone);
  assert.ok(await server.ctx.users.byUserName(phone));

  await page.getByRole('button', { name: 'Setting' }).click();
  await page.getByRole('button', { name: 'Cancellation of account' }).click();
  await page.getByRole('heading', { name: 'Log off', level: 2 }).waitFor();
  await typeCode(system, phone);
  await page.getByRole('button', { name: 'Submit' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'mportant tips' });
  await dialog.waitFor();
  await system.screenshot('accounts2-cancellation-dialog');
  await dialog.getByRole('button', { name: 'Log off' }).click();

  await waitForAccount(page, 'Not logged in');
  await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
  await system.screenshot('accounts2-me-after-cancellation');

  assert.equal(await server.ctx.users.byUserName(phone), undefined);
  const check = await postCommand(baseUrl, Commands.checkAccessToken, '{}', token);
  assert.equal(check['resultCode'], 401);

  // The next start sends no token any more and stays logged out.
  const again = await system.newPage();
  const sent = again.waitForRequest((r) => r.url().endsWith(Commands.checkAccessToken), { timeout: 15_000 });
  await again.goto(baseUrl + '/');
  await again
    .getByRole('button', { name: /^ ?Skip$/ })
    .click({ timeout: 10_000 })
    .catch(() => undefined);
  assert.equal((await sent).headers()['usertoken'] ?? '', '');
  assert.deepEqual(system.errors, []);
});
