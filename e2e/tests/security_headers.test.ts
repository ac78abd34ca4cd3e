// The web build under its Content-Security-Policy: the quotations with their worker, a chart page
// with its worker and decoded images, the login page with an SMS login and the WeChat stand-in's
// popup, all without one violation.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { waitForChartDrawn, waitForPrices } from '../chart_page.js';
import { enterApp, outboxCode, startSystem } from '../harness.js';

declare global {
  interface Window {
    cspViolations: string[];
  }
}

test('the app works under its security headers with no policy violation', async (t) => {
  const system = await startSystem({ locale: 'en-US', open: false });
  t.after(() => system.close());
  const { page, context, baseUrl } = system;
  await context.grantPermissions(['notifications']);
  await context.addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.cspViolations.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });

  const answer = await page.goto(baseUrl + '/');
  const headers = answer?.headers() ?? {};
  assert.match(headers['content-security-policy'] ?? '', /script-src 'self'/);
  assert.equal(headers['x-content-type-options'], 'nosniff');
  assert.equal(headers['referrer-policy'], 'no-referrer');

  // The quotations: their worker polls the server and the prices arrive.
  await enterApp(page);
  await page.getByRole('list', { name: 'Quotations' }).waitFor({ timeout: 15_000 });
  await waitForPrices(page);

  // A chart page: its worker fetches and decodes the server's images.
  await page.getByRole('button', { name: /^EURUSD/ }).click();
  await page.getByRole('heading', { name: 'EURUSD Chart [M5]' }).waitFor({ timeout: 5_000 });
  await waitForChartDrawn(page);
  await page.getByRole('button', { name: 'Back' }).click();

  // The login page: the WeChat stand-in's popup answers its opener, then an SMS login.
  await page.getByRole('tab', { name: 'Me', exact: true }).click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('heading', { name: 'Verification code login' }).waitFor();
  await page.getByRole('checkbox', { name: 'I agree' }).check();
  const popupOpened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'WeChat login' }).click();
  const popup = await popupOpened;
  await popup.getByLabel('WeChat user').fill(`e2e-csp-${Date.now()}`);
  await popup.getByRole('button', { name: 'Allow' }).click();
  const confirm = page.getByRole('alertdialog', {
    name: 'Are you sure to log in to the following applications using wechat identity?',
  });
  await confirm.waitFor();
  await confirm.getByRole('button', { name: 'Cancel' }).click();

  const phone = `136${String(Date.now()).slice(-8)}`;
  await page.getByPlaceholder('Please input your phone number').fill(phone);
  await page.getByRole('button', { name: 'Get VCode' }).click();
  await page.getByPlaceholder('Please input the verification code').fill(await outboxCode(system, phone));
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('heading', { name: 'Set login password' }).waitFor();
  await system.screenshot('security-headers-logged-in');

  assert.deepEqual(await page.evaluate(() => window.cspViolations), []);
  assert.deepEqual(
    system.errors.filter((e) => /Content Security Policy|Refused to/i.test(e)),
    [],
  );
  assert.deepEqual(system.errors, []);
});
