/*
 * Serves a built app, whose folder is given in DIST, from a server on a free loopback port and
 * loads its start page three times in Chromium. Each load runs with the cache off and the CPU
 * slowed four times, then prints one JSON line with paint, document and resource timings in
 * milliseconds.
 */
import { chromium } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, createContext, closeContext } from '../server/src/app.js';
import { loadSettings } from '../server/src/settings.js';
const settings = loadSettings({ DATA_DIR: mkdtempSync(join(tmpdir(), 'fcp-')), APP_DIST: process.env.DIST!, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'error', KEY_BITS: '1024' });
const ctx = createContext(settings, { info: () => undefined, warn: () => undefined, error: console.error });
const app = await buildApp(ctx);
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
for (let i = 0; i < 3; i++) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The pages share a context, so without this later loads could reuse files from the first.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(base + '/');
  // Leaves time for the paint and for files requested after the load event to be recorded.
  await page.waitForTimeout(1500);
  const r = await page.evaluate(() => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    // Each entry reads as file name, start and end, such as "index.js 12-40".
    const res = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => `${e.name.split('/').pop()} ${e.startTime.toFixed(0)}-${e.responseEnd.toFixed(0)}`);
    return { fcp, domInteractive: nav.domInteractive, dcl: nav.domContentLoadedEventEnd, res };
  });
  console.log(JSON.stringify(r, null, 0));
  await page.close();
}
await browser.close(); await app.close(); await closeContext(ctx);
