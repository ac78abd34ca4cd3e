// What a screen reader or keyboard user meets: axe-core over every main page finds no serious or
// critical fault, and an open dialog keeps the keyboard focus inside it.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { enterApp, startSystem } from '../harness.js';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
// Where the web form of the credential storage keeps the session token.
const CREDENTIAL_KEY = 'capacitor-storage_userToken';

interface Violation {
  id: string;
  impact: string | null;
  nodes: {
    target: string[];
    any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
  }[];
}

/** One node of a finding: where it is, and for a contrast the two colours and their ratio. */
function node(n: Violation['nodes'][number]): string {
  const data = n.any[0]?.data;
  const colours = data?.fgColor ? ` (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio})` : '';
  return n.target.join(' ') + colours;
}

/** The serious and critical findings of axe-core on the page as it is now, one line each. */
async function seriousFaults(page: Page, where: string): Promise<string[]> {
  // Evaluated through the driver, so the page's Content-Security-Policy does not apply to it.
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: Document) => Promise<{ violations: Violation[] }> } })
      .axe;
    return (await axe.run(document)).violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${where}: ${v.id} (${v.impact}) at ${v.nodes.map(node).join(', ')}`);
}

/** Tabs forwards and backwards through the dialog: the focus never leaves it. */
async function keepsFocusInside(page: Page, dialog: Locator, name: string): Promise<void> {
  await dialog.waitFor();
  const inside = () => dialog.evaluate((el) => el.contains(document.activeElement));
  assert.ok(await inside(), `${name}: the focus moves into the dialog when it opens`);
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    assert.ok(await inside(), `${name}: the focus stays inside after ${key}`);
  }
}

test('axe-core finds no serious fault on the main pages, and dialogs hold the focus', async (t) => {
  const system = await startSystem({ locale: 'en-US', open: false });
  t.after(() => system.close());
  const { page, baseUrl, server } = system;
  const faults: string[] = [];

  await page.goto(baseUrl + '/');
  const consent = page.getByRole('alertdialog', { name: 'User agreement and privacy policy' });
  await consent.waitFor({ timeout: 15_000 });
  faults.push(...(await seriousFaults(page, 'launch page with its consent dialog')));
  await keepsFocusInside(page, consent, 'consent dialog');
  await enterApp(page);

  // Headless Chromium denies notifications: the home screen's advice is a dialog too.
  const advice = page.getByRole('alertdialog', { name: 'Allow notification permissions' });
  await keepsFocusInside(page, advice, 'notification advice');
  await advice.getByRole('button', { name: 'Cancel' }).click();

  await page.getByRole('list', { name: 'Quotations' }).waitFor();
  await page.waitForFunction(() =>
    /\d/.test(document.querySelector('.currency-pairs-item__ask')?.textContent ?? ''),
  );
  faults.push(...(await seriousFaults(page, 'Quotations tab')));
  await page.getByRole('tab', { name: 'Message' }).click();
  await page.locator('.hot-news-page').waitFor();
  faults.push(...(await seriousFaults(page, 'Message tab')));
  await page.getByRole('tab', { name: 'Me', exact: true }).click();
  await page.locator('.profile-page').waitFor();
  faults.push(...(await seriousFaults(page, 'Me tab')));

  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('heading', { name: 'Verification code login' }).waitFor();
  faults.push(...(await seriousFaults(page, 'login page')));
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('tab', { name: 'Quotations' }).click();
  await page.getByRole('button', { name: /^EURUSD/ }).click();
  await page.getByRole('heading', { name: 'EURUSD Chart [M5]' }).waitFor();
  await page.locator('canvas.chart-canvas[data-frames]').waitFor({ timeout: 10_000 });
  faults.push(...(await seriousFaults(page, 'chart page')));

  // The settings page is for a logged-in user: the next start finds a session.
  const user = await server.ctx.users.create({ userName: '13700137009' });
  const token = await server.ctx.sessions.issueToken(user.id);
  await page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [CREDENTIAL_KEY, token]);
  const next = await system.newPage();
  await next.goto(baseUrl + '/');
  await next.getByRole('button', { name: /^ ?Skip$/ }).click({ timeout: 10_000 });
  await next
    .getByRole('alertdialog', { name: 'Allow notification permissions' })
    .getByRole('button', { name: 'Cancel' })
    .click();
  await next.getByRole('tab', { name: 'Me', exact: true }).click();
  await next.waitForFunction(
    () => document.querySelector('.profile-account-name')?.textContent === '13700137009',
  );
  await next.getByRole('button', { name: 'Setting' }).click();
  await next.getByRole('heading', { name: 'Setting' }).waitFor();
  faults.push(...(await seriousFaults(next, 'settings page')));

  assert.deepEqual(faults, []);
});
