// What the signal tests share: the repository's own commands run against a test's server, a login as a
// user does it, and a patient wait for the server side to catch up.
import { execFile } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { System } from './harness.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

/** Runs one of the repository's npm commands against this test's server (its data folder). */
export async function npmRun(system: System, script: 'user' | 'signal', args: string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', script, '--', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: system.server.dataDir },
  });
  // the command's own output is its last line (npm may write a header before it)
  return stdout.trim().split('\n').at(-1) ?? '';
}

/** The report of a signal to one account with one browser open on it. */
export const ONE_CONNECTED_DEVICE = {
  accounts: 1,
  switchedOff: 0,
  devices: 1,
  connected: 1,
  offline: 0,
  relayed: 0,
} as const;

/** `npm run signal -- ...` against this test's server; yields the server's report. */
export async function signal(system: System, args: string[]): Promise<Record<string, unknown>> {
  const line = await npmRun(system, 'signal', [...args, '--url', system.baseUrl, '--json']);
  return JSON.parse(line) as Record<string, unknown>;
}

/** A test user made with the server's user command, with a password and a language. */
export async function makeUser(system: System, phone: string, password: string, lang: string): Promise<void> {
  const made = JSON.parse(await npmRun(system, 'user', [phone, password, '--lang', lang, '--json'])) as {
    userName: string;
  };
  if (made.userName !== phone) throw new Error(`the user command made ${made.userName}, not ${phone}`);
}

export async function waitUntil(
  what: string,
  test: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out: ${what}`);
}

/** Logs in with phone and password from the Me tab, in whichever language the app shows. */
export async function logInWithPassword(page: Page, phone: string, password: string): Promise<void> {
  await page.getByRole('tab', { name: /^(Me|我)$/ }).click();
  await page.getByRole('button', { name: /^(Login|登陆|登录)$/ }).click();
  await page.getByRole('button', { name: /^(Password login|密码登陆)$/ }).click();
  await page.getByPlaceholder(/^(Please input your phone number|请输入手机号码)$/).fill(phone);
  await page.getByPlaceholder(/^(Please input your password|请输入密码)$/).fill(password);
  await page.getByRole('checkbox', { name: /^(I agree|我同意)$/ }).check();
  await page.getByRole('button', { name: /^(Login|登录)$/ }).click();
  await page.waitForFunction(
    (p) => document.querySelector('.profile-account-name')?.textContent === p,
    phone,
  );
  // the overlay of the login stays its moment on screen after the page closed
  await page.waitForFunction(() => document.querySelector('.hud-box') === null);
}
