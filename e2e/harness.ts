// What every end-to-end test starts from: the real reference server on a free port with a fresh data
// folder, serving the app built for this run, and Chromium showing it on a phone-sized screen.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import {
  buildApp,
  closeContext,
  createContext,
  ensureOperatorToken,
  OPERATOR_TOKEN_HEADER,
  loadSettings,
  type ServerContext,
  type Settings,
} from '@velmora/server/testing';
import { findChromium } from './chromium.mjs';
import { Commands } from '@velmora/protocol';

const here = dirname(fileURLToPath(import.meta.url));
export const screenshotsDir = join(here, 'screenshots');

export interface SystemOptions {
  /** Extra server settings (environment names of server/src/settings.ts). */
  env?: Record<string, string>;
  /** The browser's locale: the app takes its language from it ("en-US" English, "zh-CN" Chinese). */
  locale?: string;
  viewport?: { width: number; height: number };
  /** A phone (touch, mobile viewport; the default) or a desktop browser with a mouse. */
  mobile?: boolean;
  /** Open the app's first page right away (default true). */
  open?: boolean;
  /** 'block' keeps the app's service worker out, so that the test's routes see every request. */
  serviceWorkers?: 'allow' | 'block';
}

export interface RunningServer {
  ctx: ServerContext;
  settings: Settings;
  dataDir: string;
}

export interface System {
  /** Where the server (and the app it serves) answers, e.g. http://127.0.0.1:40123 */
  baseUrl: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  server: RunningServer;
  /** Console errors and uncaught page errors seen so far, for assertions and failure messages. */
  errors: string[];
  /** Saves a screenshot of the page to e2e/screenshots/<name>.png and yields its path. */
  screenshot(name: string, page?: Page): Promise<string>;
  /** Another page in the same browser context (same storage), e.g. a second start of the app. */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the end-to-end tests with "npm test -w e2e"`);
  return value;
}

const quiet = {
  info: () => undefined,
  warn: () => undefined,
  error: (m: string) => console.error(`[server] ${m}`),
};

/** Starts the server and the browser. Close the system after the test (t.after / after). */
export async function startSystem(options: SystemOptions = {}): Promise<System> {
  const appDist = required('E2E_APP_DIST');
  const privateKeyFile = required('E2E_PRIVATE_KEY_FILE');
  const executablePath = process.env['CHROMIUM_PATH'] || findChromium();
  if (!executablePath)
    throw new Error('no Chromium found: install one with "apt-get install -y chromium" or set CHROMIUM_PATH');

  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-data-'));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    PRIVATE_KEY_FILE: privateKeyFile,
    APP_DIST: appDist,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'error',
    ...options.env,
  });
  const ctx = await createContext(settings, quiet);
  const app = await buildApp(ctx);
  let browser: Browser | undefined;
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const baseUrl = `http://127.0.0.1:${port}`;

    browser = await chromium.launch({ executablePath, headless: true });
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: options.mobile ?? true,
      hasTouch: options.mobile ?? true,
      locale: options.locale ?? 'en-US',
      serviceWorkers: options.serviceWorkers ?? 'allow',
    });
    const errors: string[] = [];
    const watch = (page: Page): Page => {
      page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(`console: ${message.text()}`);
      });
      return page;
    };
    const page = watch(await context.newPage());
    if (options.open ?? true) await page.goto(baseUrl + '/');

    const opened = browser;
    let closed = false;
    return {
      baseUrl,
      browser: opened,
      context,
      page,
      server: { ctx, settings, dataDir },
      errors,
      async screenshot(name, target = page) {
        mkdirSync(screenshotsDir, { recursive: true });
        const path = resolve(screenshotsDir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
        await target.screenshot({ path });
        return path;
      },
      newPage: async () => watch(await context.newPage()),
      async close() {
        if (closed) return;
        closed = true;
        await opened.close().catch(() => undefined);
        await app.close();
        await closeContext(ctx);
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close().catch(() => undefined);
    await app.close();
    await closeContext(ctx);
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** POSTs a command to the server as the app would (JSON header set, no token unless given). */
export async function postCommand(
  baseUrl: string,
  path: string,
  body: string,
  userToken = '',
): Promise<Record<string, unknown>> {
  const reply = await fetch(baseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8', userToken, platform: 'iOS' },
    body,
  });
  return (await reply.json()) as Record<string, unknown>;
}

/** The newest code that the server's SMS stand-in delivered to the phone, waiting for it to arrive. */
export async function outboxCode(system: System, phone: string): Promise<string> {
  // The outbox asks for the operator token, as the address the server prints at its start carries it.
  const headers = { [OPERATOR_TOKEN_HEADER]: ensureOperatorToken(system.server.settings) };
  for (let i = 0; i < 50; i++) {
    const reply = await fetch(`${system.baseUrl}/dev/sms?format=json&phone=${phone}`, { headers });
    const { messages } = (await reply.json()) as { messages: { code: string }[] };
    const code = messages[0]?.code;
    if (code) return code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no SMS for ${phone} in the outbox`);
}

/**
 * From a first start to the home screen, as a user does it: agrees in the consent dialog (it shows two
 * seconds after a first start) and skips the rest of the splash countdown.
 */
export async function enterApp(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^(I agree|同意并继续)$/ }).click({ timeout: 15_000 });
  const skip = page.getByRole('button', { name: /^(Skip|跳过)$/ });
  await skip.click({ timeout: 5_000 }).catch(() => undefined);
}

/**
 * The system for one test (closed after it), opened by a user who allows notifications and has
 * gone past the consent and the advert to the home screen.
 */
export async function startInApp(t: TestContext, options: Omit<SystemOptions, 'open'> = {}): Promise<System> {
  const system = await startSystem({ ...options, open: false });
  t.after(() => system.close());
  await system.context.grantPermissions(['notifications']);
  await system.page.goto(system.baseUrl + '/');
  await enterApp(system.page);
  return system;
}

/** What a page shows of the prices: its whole text and the prices in it that the server sent. */
export interface ShownPrices {
  text: string;
  fromServer: string[];
}

export interface QuotationPrices {
  /** Polls the page (30 s at most) until accept takes what it shows; fails with what and the page's text. */
  until(accept: (shown: ShownPrices) => boolean, what: string): Promise<ShownPrices>;
}

const PRICE = /\d+\.\d+/g;

/**
 * Collects every ask and bid price of the quotation texts the server sends to the page (its own
 * fetches and its worker's alike), so that a test tells live prices from any other number shown.
 */
export function watchQuotationPrices(
  page: Page,
  failure: { errors?: string[]; failed?: () => Promise<unknown> } = {},
): QuotationPrices {
  const sent = new Set<string>();
  page.on('response', (response) => {
    if (!response.url().endsWith(Commands.allCurrencyPairInfo)) return;
    response
      .json()
      .then((reply: { responseData?: { data?: string } }) => {
        const quotes = JSON.parse(reply.responseData?.data ?? '{}') as Record<
          string,
          { ASK?: unknown; BID?: unknown }
        >;
        for (const quote of Object.values(quotes)) sent.add(String(quote.ASK)).add(String(quote.BID));
      })
      .catch(() => undefined);
  });
  return {
    async until(accept, what) {
      const deadline = Date.now() + 30_000;
      for (;;) {
        const text = await page.locator('body').innerText();
        const shown = { text, fromServer: (text.match(PRICE) ?? []).filter((price) => sent.has(price)) };
        if (accept(shown)) return shown;
        if (Date.now() > deadline) {
          await failure.failed?.();
          const errors = failure.errors?.join('\n') ?? '';
          assert.fail(`${what}; page shows:\n${text.slice(0, 500)}\nerrors: ${errors}`);
        }
        await page.waitForTimeout(250);
      }
    },
  };
}
