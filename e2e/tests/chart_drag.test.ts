// Pan and zoom on the chart as a finger or mouse does it, in a portrait window (where the page turns
// itself to landscape) and in a landscape one: the chart follows the pointer, and zoom keeps the
// point under the pointer (or between the fingers) where it was.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { waitForChartDrawn } from '../chart_page.js';
import { enterApp, startSystem, type System } from '../harness.js';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The drawn chart's box on screen. */
async function chartBox(page: Page): Promise<Box> {
  const box = await page.locator('canvas.chart-canvas').boundingBox();
  assert.ok(box, 'the chart canvas is on screen');
  return box;
}

/** The box once it has stopped moving (zoom and release animations run for a few hundred ms). */
async function settledBox(page: Page): Promise<Box> {
  let last = await chartBox(page);
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(100);
    const next = await chartBox(page);
    if (JSON.stringify(next) === JSON.stringify(last)) return next;
    last = next;
  }
  return last;
}

/** Where a screen point falls within the chart's box, as fractions of its width and height. */
function within(box: Box, x: number, y: number): [number, number] {
  return [(x - box.x) / box.width, (y - box.y) / box.height];
}

function assertNear(actual: number, expected: number, tolerance: number, what: string): void {
  assert.ok(
    Math.abs(actual - expected) <= tolerance,
    `${what}: ${actual.toFixed(2)}, expected ${expected.toFixed(2)}`,
  );
}

async function openChart(viewport: { width: number; height: number }): Promise<System> {
  const system = await startSystem({ locale: 'en-US', viewport });
  await system.context.grantPermissions(['notifications']);
  const { page } = system;
  await enterApp(page);
  await page.getByRole('button', { name: /^GBPJPY/ }).click({ timeout: 15_000 });
  await page.getByRole('heading', { name: 'GBPJPY Chart [M5]' }).waitFor({ timeout: 5_000 });
  await waitForChartDrawn(page);
  return system;
}

/** Centre of the chart area on screen, moved by a share of its size. */
async function areaPoint(page: Page, shareX = 0, shareY = 0): Promise<[number, number]> {
  const area = await page.locator('.chart-area').boundingBox();
  assert.ok(area);
  return [area.x + area.width * (0.5 + shareX), area.y + area.height * (0.5 + shareY)];
}

async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: [number, number][],
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map(([x, y], id) => ({ x, y, id })),
  });
}

const windows = [
  { name: 'portrait', viewport: { width: 390, height: 844 }, rotated: true },
  { name: 'landscape', viewport: { width: 844, height: 390 }, rotated: false },
];

for (const { name, viewport, rotated } of windows) {
  test(`in a ${name} window the chart follows drags and zooms about the pointer`, async (t) => {
    const system = await openChart(viewport);
    t.after(() => system.close());
    const { page } = system;
    const turned = await page.$eval('.chart-page', (el) => getComputedStyle(el).transform !== 'none');
    assert.equal(turned, rotated);

    // Double tap a bit off centre: the chart grows, and the point tapped stays under the pointer.
    const whole = await settledBox(page);
    const [tapX, tapY] = await areaPoint(page, 0.1, -0.1);
    await page.mouse.dblclick(tapX, tapY);
    const zoomed = await settledBox(page);
    assert.ok(zoomed.width > whole.width * 1.3, `zoomed in: ${whole.width} -> ${zoomed.width}`);
    const [beforeX, beforeY] = within(whole, tapX, tapY);
    const [afterX, afterY] = within(zoomed, tapX, tapY);
    assertNear(afterX, beforeX, 0.01, 'tapped point across');
    assertNear(afterY, beforeY, 0.01, 'tapped point down');
    await system.screenshot(`chart-drag-${name}-zoomed`);

    // Mouse drags right, left, down and up: the chart moves with the pointer, by as much.
    const moves: [number, number][] = [
      [80, 0],
      [-80, 0],
      [0, 50],
      [0, -50],
    ];
    for (const [dx, dy] of moves) {
      const [x, y] = await areaPoint(page);
      const start = await settledBox(page);
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + dx, y + dy, { steps: 12 });
      // Read while the button is held, before any glide after the release.
      await page.waitForTimeout(150);
      const held = await chartBox(page);
      await page.mouse.up();
      assertNear(held.x - start.x, dx, 3, `drag (${dx}, ${dy}) across`);
      assertNear(held.y - start.y, dy, 3, `drag (${dx}, ${dy}) down`);
      await settledBox(page);
    }
    await page.mouse.move(1, 1);
    await system.screenshot(`chart-drag-${name}-dragged`);

    // A finger drag to the right, then a pinch apart: the point between the fingers stays between them.
    const cdp = await page.context().newCDPSession(page);
    const [cx, cy] = await areaPoint(page, -0.05, 0.05);
    const beforeTouch = await settledBox(page);
    await touch(cdp, 'touchStart', [[cx, cy]]);
    for (let i = 1; i <= 10; i++) await touch(cdp, 'touchMove', [[cx + 6 * i, cy]]);
    await page.waitForTimeout(150);
    const fingered = await chartBox(page);
    await touch(cdp, 'touchEnd', []);
    assertNear(fingered.x - beforeTouch.x, 60, 4, 'finger drag across');
    assertNear(fingered.y - beforeTouch.y, 0, 4, 'finger drag down');

    const pinchStart = await settledBox(page);
    const [mx, my] = await areaPoint(page, 0.05, 0.05);
    const [fracX, fracY] = within(pinchStart, mx, my);
    await touch(cdp, 'touchStart', [
      [mx - 30, my],
      [mx + 30, my],
    ]);
    for (let i = 1; i <= 10; i++) {
      await touch(cdp, 'touchMove', [
        [mx - 30 - 4 * i, my],
        [mx + 30 + 4 * i, my],
      ]);
    }
    await page.waitForTimeout(150);
    const pinched = await chartBox(page);
    await touch(cdp, 'touchEnd', []);
    await cdp.detach();
    assert.ok(pinched.width > pinchStart.width * 1.2, `pinched in: ${pinchStart.width} -> ${pinched.width}`);
    const [pinchX, pinchY] = within(pinched, mx, my);
    assertNear(pinchX, fracX, 0.02, 'pinch centre across');
    assertNear(pinchY, fracY, 0.02, 'pinch centre down');
    await settledBox(page);
    await system.screenshot(`chart-drag-${name}-pinched`);
    assert.deepEqual(system.errors, []);
  });
}
