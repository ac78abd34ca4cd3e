// The browser build keeps a copy of itself: after a first visit the app starts without the network and
// shows its own screens with what it knows, and is live again when the network is back. The server's
// own pages and the commands never come from that copy, and a new build takes over on the next start,
// never mixed with the old one.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { waitForPrices } from '../chart_page.js';
import { enterApp, startInApp, startSystem } from '../harness.js';
import { logInWithPassword, makeUser, signal, waitUntil } from '../signals.js';

/** Waits until the page's service worker is active, its copy of the build complete. */
const workerReady = (page: Page): Promise<string> =>
  page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? '');

/** Every address the page's origin holds in its caches. */
const cachedUrls = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    return urls;
  });

for (const { locale, skip, connecting, tab } of [
  { locale: 'en-US', skip: /^\s*Skip$/, connecting: 'Connecting…', tab: 'Quotations' },
  { locale: 'zh-CN', skip: /^跳过$/, connecting: '正在连接…', tab: '外汇行情' },
]) {
  test(`${locale}: after a first visit a reload without network shows the app, live again when it is back`, async (t) => {
    const system = await startInApp(t, { locale });
    const { page, context } = system;
    await waitForPrices(page, 15_000);
    assert.match(await workerReady(page), /\/sw\.js$/);
    const cached = await cachedUrls(page);
    assert.ok(cached.includes('/index.html'), 'the page is kept');
    assert.ok(cached.includes('/assets/keys/public1024.key'), 'the key is kept');
    assert.ok(
      cached.some((path) => /\/assets\/ProfilePage-/.test(path)),
      'a page not opened yet is kept',
    );
    assert.deepEqual(
      cached.filter((path) => path.endsWith('.qvx') || path.endsWith('.qvx/o')),
      [],
      'no command is kept',
    );

    await context.setOffline(true);
    await page.reload();
    // The launch page (consent was given on the first visit) and then the home screen, from the copy.
    await page.getByRole('button', { name: skip }).click({ timeout: 10_000 });
    await page.getByRole('tab', { name: tab, exact: true }).waitFor({ timeout: 5_000 });
    await page.locator('.currency-pairs-item').nth(31).waitFor();
    await page.waitForFunction(
      (text) => document.querySelector('.quotations-freshness')?.textContent === text,
      connecting,
      {
        timeout: 5_000,
      },
    );
    await system.screenshot(`offline-start-${locale}`);

    await context.setOffline(false);
    await waitForPrices(page, 10_000);
    await page.waitForFunction(
      () => document.querySelector('.quotations-freshness')?.textContent === '',
      undefined,
      {
        timeout: 5_000,
      },
    );
    assert.deepEqual(
      system.errors.filter((e) => !/net::ERR_(FAILED|INTERNET_DISCONNECTED)|Failed to fetch/.test(e)),
      [],
    );
  });
}

test("the server's own pages are the server's, also while the app's worker controls the origin", async (t) => {
  const system = await startSystem({ open: false });
  t.after(() => system.close());
  const { page, baseUrl, server } = system;
  await page.goto(baseUrl + '/');
  await workerReady(page);
  await page.reload();
  assert.ok(
    await page.evaluate(() => navigator.serviceWorker.controller !== null),
    'the worker controls the page',
  );
  // The manifest a browser installs the app from: its name and icons, all there.
  const manifestHref = await page.evaluate(
    () => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href,
  );
  assert.ok(manifestHref, 'the page names its manifest');
  const manifest = (await (await fetch(manifestHref)).json()) as {
    name: string;
    icons: { src: string; sizes: string; type: string }[];
  };
  assert.equal(manifest.name, 'Velmora');
  assert.deepEqual(
    manifest.icons.map((icon) => icon.sizes),
    ['192x192', '512x512'],
  );
  for (const icon of manifest.icons) {
    const drawn: Response = await fetch(new URL(icon.src, manifestHref));
    assert.equal(drawn.status, 200, icon.src);
    assert.equal(drawn.headers.get('content-type'), icon.type);
  }
  const outbox = server.ctx.services.standins?.outboxPath;
  assert.ok(outbox);
  for (const path of [outbox, '/dev/push', '/standins/wechat/authorize?appid=x&redirect_uri=y&state=z']) {
    const reply = await page.goto(baseUrl + path);
    assert.ok(reply, path);
    assert.equal(reply.fromServiceWorker(), false, `${path} is not answered by the worker`);
    assert.doesNotMatch(
      await reply.text(),
      /class="launch-page launch-first-look"/,
      `${path} is not the app`,
    );
  }
  // Any other address of the app's is the app, from the copy.
  const app = await page.goto(baseUrl + '/some/page/of/the/app');
  assert.ok(app !== null && app.fromServiceWorker());
  assert.match(await app.text(), /class="launch-page launch-first-look"/);
});

test('a new build takes over on the next start; a reload meanwhile runs the old one whole', async (t) => {
  const dist = mkdtempSync(join(tmpdir(), 'velmora-e2e-build-'));
  t.after(() => rmSync(dist, { recursive: true, force: true }));
  cpSync(process.env['E2E_APP_DIST']!, dist, { recursive: true });
  const system = await startSystem({ open: false, env: { APP_DIST: dist } });
  t.after(() => system.close());
  const { page, baseUrl, context } = system;
  await page.goto(baseUrl + '/');
  await workerReady(page);
  const build = (p: Page) =>
    p.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? '1');
  assert.equal(await build(page), '1');

  // The next build: another page, and a worker that lists its revision (as a build writes both).
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const next = html.replace('<title>', '<meta name="build" content="2" /><title>');
  const revision = (text: string) => createHash('md5').update(text).digest('hex');
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  assert.ok(sw.includes(revision(html)), 'the worker lists the page by its revision');
  writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(next));
  writeFileSync(join(dist, 'index.html.gz'), gzipSync(next));
  writeFileSync(join(dist, 'index.html'), next);
  writeFileSync(join(dist, 'sw.js'), sw.replace(revision(html), revision(next)));

  // A reload finds the new worker, which waits: this start still runs the old build, all of it.
  await page.reload();
  const installed = await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update().catch(() => undefined);
    const worker = registration.waiting ?? registration.installing;
    if (worker === null) return 'none';
    if (worker.state === 'installed') return worker.state;
    return new Promise<string>((done) => {
      worker.addEventListener('statechange', () => {
        if (worker.state === 'installed' || worker.state === 'redundant') done(worker.state);
      });
    });
  });
  assert.equal(installed, 'installed', 'the new build waits beside the old one');
  assert.equal(await build(page), '1');
  await page.locator('.launch-page').first().waitFor();

  // The next start, once the app's last page is gone, gets the new build. The old worker hands over
  // only while no page of the app is open, so each look that still finds it closes again.
  let again = page;
  await page.close();
  for (let i = 0; i < 10; i++) {
    await new Promise((done) => setTimeout(done, 500));
    again = await context.newPage();
    await again.goto(baseUrl + '/');
    if ((await build(again)) === '2') break;
    await again.close();
  }
  assert.equal(await build(again), '2');
});

test('offline, the app starts with the signals it had: listed, counted on the badge', async (t) => {
  const system = await startSystem({ env: { SIGNALS_PER_HOUR: '0' }, open: false });
  t.after(() => system.close());
  const { page, context } = system;
  await context.grantPermissions(['notifications']);
  const phone = `136${String(Date.now()).slice(-8)}`;
  await makeUser(system, phone, 'kept42', 'en');
  const push = system.server.ctx.services.push!;
  const badge = page.getByRole('tab', { name: /^Message/ }).locator('.bottom-badge');
  await page.goto(system.baseUrl + '/');
  await enterApp(page);
  await logInWithPassword(page, phone, 'kept42');
  await waitUntil('the push account binding', async () => (await push.boundAccounts()).has(phone));
  await signal(system, ['EURUSD', '--kind', 'H1', '--to', phone]);
  await waitUntil('the signal counted', async () => (await badge.textContent().catch(() => null)) === '1');
  await workerReady(page);

  await context.setOffline(true);
  await page.reload();
  await page.getByRole('button', { name: /^\s*Skip$/ }).click({ timeout: 10_000 });
  await waitUntil('the badge offline', async () => (await badge.textContent().catch(() => null)) === '1');
  await page.getByRole('tab', { name: /^Message/ }).click();
  await page.locator('.news-card').filter({ hasText: '【EURUSD】' }).waitFor({ timeout: 5_000 });
  await system.screenshot('offline-start-signals');
});
