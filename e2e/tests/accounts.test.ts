// Accounts as a new user meets them: a phone number logs in with the SMS code that the server's
// outbox shows, sets a password, logs out, and logs in again with the password; the Me tab follows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { enterApp, outboxCode, startSystem } from '../harness.js';
import { Commands } from '@velmora/protocol';

async function meTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Me', exact: true }).click();
  await page.locator('.profile-page').waitFor();
}

const accountName = (page: Page) => page.locator('.profile-account-name');

test('a new number logs in by SMS code, sets a password, logs out and logs in by password', async (t) => {
  const system = await startSystem({ locale: 'en-US' });
  t.after(() => system.close());
  const { page, baseUrl } = system;
  const phone = `139${String(Date.now()).slice(-8)}`;

  await enterApp(page);
  // Headless Chromium denies notifications: the home screen's advice comes a second after start.
  const advice = page.getByRole('alertdialog', { name: 'Allow notification permissions' });
  await advice.waitFor({ timeout: 5000 });
  await advice.getByRole('button', { name: 'Cancel' }).click();
  await meTab(page);
  assert.equal(await accountName(page).textContent(), 'Not logged in');
  await page.getByRole('button', { name: 'Login', exact: true }).click();

  // Code login: the code comes from the SMS stand-in, not from the app's reply.
  await page.getByRole('heading', { name: 'Verification code login' }).waitFor();
  await page.getByPlaceholder('Please input your phone number').fill(phone);
  const sent = page.waitForResponse((r) => r.url().endsWith(Commands.sendSms));
  await page.getByRole('button', { name: 'Get VCode' }).click();
  const reply = (await (await sent).json()) as Record<string, unknown>;
  assert.equal(reply['resultCode'], 200);
  assert.equal(reply['VCode'], undefined, 'the server keeps the code to itself');
  await page.getByRole('button', { name: /^arrive \(\d+s\)$/ }).waitFor();
  const code = await outboxCode(system, phone);
  await page.getByPlaceholder('Please input the verification code').fill(code);
  await page.getByRole('checkbox', { name: 'I agree' }).check();
  await system.screenshot('accounts-code-login');
  await page.getByRole('button', { name: 'Login', exact: true }).click();

  // A new account has no password: the set-password page follows.
  await page.getByRole('heading', { name: 'Set login password' }).waitFor();
  await page.getByPlaceholder('Please input a password').fill('velmora42');
  await page.getByPlaceholder('Please input the password again').fill('velmora42');
  await system.screenshot('accounts-set-password');
  await page.getByRole('button', { name: 'Submit' }).click();

  await page.locator('.profile-page').waitFor();
  await page.waitForFunction(
    (p) => document.querySelector('.profile-account-name')?.textContent === p,
    phone,
  );
  assert.equal(await page.getByRole('button', { name: 'Login', exact: true }).count(), 0);
  // The popped overlay stays its one second on screen.
  await page.waitForFunction(() => document.querySelector('.hud-box') === null);
  await system.screenshot('accounts-me-logged-in');

  // The account centre and logout.
  await page.locator('.profile-account').click();
  await page.getByRole('heading', { name: 'Personal information' }).waitFor();
  assert.equal(await page.locator('.account-block-name').textContent(), phone);
  await system.screenshot('accounts-person-center');
  await page.getByRole('button', { name: 'Log out' }).click();
  await page.waitForFunction(
    () => document.querySelector('.profile-account-name')?.textContent === 'Not logged in',
  );
  await page.getByRole('button', { name: 'Login', exact: true }).waitFor();

  // Password login with the password just set.
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('button', { name: 'Password login' }).click();
  await page.getByRole('heading', { name: 'Password login' }).waitFor();
  await page.getByPlaceholder('Please input your phone number').fill(phone);
  await page.getByPlaceholder('Please input your password').fill('velmora42');
  await page.getByRole('checkbox', { name: 'I agree' }).check();
  await system.screenshot('accounts-password-login');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.waitForFunction(
    (p) => document.querySelector('.profile-account-name')?.textContent === p,
    phone,
  );
  await page.waitForFunction(() => document.querySelector('.hud-box') === null);
  await system.screenshot('accounts-me-after-password-login');

  // The stored token brings the session back at the next start.
  const again = await system.newPage();
  await again.goto(baseUrl + '/');
  await again
    .getByRole('button', { name: /^ ?Skip$/ })
    .click({ timeout: 10_000 })
    .catch(() => undefined);
  const againAdvice = again.getByRole('alertdialog', { name: 'Allow notification permissions' });
  await againAdvice.waitFor({ timeout: 5000 });
  await againAdvice.getByRole('button', { name: 'Cancel' }).click();
  await meTab(again);
  await again.waitForFunction(
    (p) => document.querySelector('.profile-account-name')?.textContent === p,
    phone,
    { timeout: 10_000 },
  );

  assert.deepEqual(system.errors, []);
});
