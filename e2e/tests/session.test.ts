// The session token in a real browser: one that an older build left in the preference store is used
// at the next start and from then on kept only in the credential storage; a token the server no longer
// accepts stays stored, goes out again at every start, and leaves the app logged out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { enterApp, startSystem } from '../harness.js';
import { Commands } from '@velmora/protocol';

// Where the web forms of the two plugins keep their values.
const PREFERENCE_KEY = 'CapacitorStorage.userToken';
const CREDENTIAL_KEY = 'capacitor-storage_userToken';

/** The "userToken" header of every session check the page sends. */
function checkedTokens(page: Page): string[] {
  const tokens: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith(Commands.checkAccessToken))
      tokens.push(request.headers()['usertoken'] ?? '<none>');
  });
  return tokens;
}

async function openMeTab(page: Page, firstStart: boolean): Promise<void> {
  if (firstStart) await enterApp(page);
  else
    await page
      .getByRole('button', { name: /^ ?(Skip|跳过)$/ })
      .click({ timeout: 10_000 })
      .catch(() => undefined);
  const advice = page.getByRole('alertdialog', { name: /^(Allow notification permissions|允许通知权限)$/ });
  await advice.waitFor({ timeout: 5000 });
  await advice.getByRole('button', { name: /^(Cancel|取消)$/ }).click();
  await page.getByRole('tab', { name: /^(Me|我)$/ }).click();
  await page.locator('.profile-page').waitFor();
}

/** Writes a stored value of the app's origin before the app first starts there. */
async function storeBeforeStart(page: Page, baseUrl: string, key: string, value: string): Promise<void> {
  // A blank page of the same origin, answered here so that the app does not start yet.
  const blank = baseUrl + '/blank-for-storage';
  await page.route(blank, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<link rel="icon" href="data:,">' }),
  );
  await page.goto(blank);
  await page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [key, value]);
  await page.unroute(blank);
}

const stored = (page: Page) =>
  page.evaluate(
    ([plain, secure]) => ({ plain: localStorage.getItem(plain!), secure: localStorage.getItem(secure!) }),
    [PREFERENCE_KEY, CREDENTIAL_KEY],
  );

/** Starts the app on the page, opens the Me tab once it shows the account, and yields the tokens checked. */
async function startAndShowAccount(
  page: Page,
  baseUrl: string,
  firstStart: boolean,
  account: string,
): Promise<string[]> {
  const sent = checkedTokens(page);
  await page.goto(baseUrl + '/');
  await openMeTab(page, firstStart);
  await page.waitForFunction(
    (n) => document.querySelector('.profile-account-name')?.textContent === n,
    account,
    {
      timeout: 10_000,
    },
  );
  return sent;
}

test('a token left in the preference store logs in and moves to the credential storage', async (t) => {
  const system = await startSystem({ open: false, locale: 'en-US' });
  t.after(() => system.close());
  const { page, baseUrl, server } = system;
  const phone = '13700137000';
  const user = await server.ctx.users.create({ userName: phone });
  const token = await server.ctx.sessions.issueToken(user.id);

  // As an older build left it: the token in the plain preference store only.
  await storeBeforeStart(page, baseUrl, PREFERENCE_KEY, token);
  assert.deepEqual(await startAndShowAccount(page, baseUrl, true, phone), [token]);
  assert.deepEqual(await stored(page), { plain: null, secure: token });
  await system.screenshot('session-moved-token-en');

  // The next start reads it from the credential storage alone.
  assert.deepEqual(await startAndShowAccount(await system.newPage(), baseUrl, false, phone), [token]);
  assert.deepEqual(system.errors, []);
});

test('a token the server refuses stays stored and the app starts logged out', async (t) => {
  const system = await startSystem({ open: false, locale: 'zh-CN' });
  t.after(() => system.close());
  const { page, baseUrl, server } = system;
  const user = await server.ctx.users.create({ userName: '13700137001' });
  const token = await server.ctx.sessions.issueToken(user.id);
  await server.ctx.sessions.revokeToken(token);

  await storeBeforeStart(page, baseUrl, CREDENTIAL_KEY, token);
  assert.deepEqual(await startAndShowAccount(page, baseUrl, true, '未登录'), [token]);
  assert.deepEqual(await stored(page), { plain: null, secure: token });
  await system.screenshot('session-refused-token-zh');

  assert.deepEqual(await startAndShowAccount(await system.newPage(), baseUrl, false, '未登录'), [token]);
  // The refusal of the session check is an answer, not an error of the page.
  assert.deepEqual(system.errors, []);
});
