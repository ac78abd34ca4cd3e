// The chart page's time-frame menu with the keys a menu takes, and closed by a tap outside it or on its
// button, in Chromium on a touch screen.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { waitForChartDrawn } from '../chart_page.js';
import { startInApp } from '../harness.js';

/**
 * Walks through the menu once per language, reading document.activeElement after each key: menu
 * items are told apart by their text, the menu button by its aria-label. The blocks form a chain,
 * as the frame chosen in one is where the next begins: M5 at the start, M15 after Space, D1 after
 * Enter, and D1 still after Tab and the taps. Focus returning to the button is what lets the next
 * key press open the menu again.
 */
const focusedText = (page: Page): Promise<string> =>
  page.evaluate(() => document.activeElement?.textContent ?? '');
const focusedName = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

for (const { locale, button, heading } of [
  { locale: 'en-US', button: 'Time frame', heading: 'Chart' },
  { locale: 'zh-CN', button: '时间周期', heading: '图表' },
]) {
  test(`${locale}: the time-frame menu by keyboard, and closed by a tap outside or on its button`, async (t) => {
    const system = await startInApp(t, { locale });
    const { page } = system;
    await page.locator('.currency-pairs-item').first().click({ timeout: 15_000 });
    await waitForChartDrawn(page);
    const menuButton = page.getByRole('button', { name: button });
    const menu = page.getByRole('menu');
    // A function, so that each check reads the heading as it stands then.
    const title = () => page.getByRole('heading', { name: new RegExp(heading) }).textContent();

    await menuButton.focus();
    await page.keyboard.press('Enter');
    await menu.waitFor();
    assert.equal(await focusedText(page), 'M5', 'the keyboard starts on the frame shown');
    await system.screenshot(`chart-menu-open-${locale}`);
    // Focus moves from M5 and wraps at both ends: ArrowDown on D1, the last item, goes to M1, and
    // ArrowUp on M1 goes back to D1.
    const steps: [string, string][] = [
      ['ArrowDown', 'M15'],
      ['ArrowDown', 'M30'],
      ['ArrowUp', 'M15'],
      ['End', 'D1'],
      ['ArrowDown', 'M1'],
      ['ArrowUp', 'D1'],
      ['Home', 'M1'],
    ];
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      assert.equal(await focusedText(page), expected, `after ${key}`);
    }
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    assert.equal(await focusedName(page), button, 'Escape gives the focus back to the button');
    // Focus was on M1 when Escape was pressed, so a heading still at M5 shows that moving through
    // the items chooses nothing.
    assert.match((await title()) ?? '', /\[M5\]/);

    await page.keyboard.press('Space');
    await menu.waitFor();
    // The menu opens on M5 again, not on the M1 focused before Escape, so one step down gives M15.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    await menu.waitFor({ state: 'detached' });
    assert.match((await title()) ?? '', /\[M15\]/, 'Space chooses');
    assert.equal(await focusedName(page), button);

    await page.keyboard.press('Enter');
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await menu.waitFor({ state: 'detached' });
    assert.match((await title()) ?? '', /\[D1\]/, 'Enter chooses');

    await page.keyboard.press('Enter');
    await menu.waitFor();
    await page.keyboard.press('Tab');
    await menu.waitFor({ state: 'detached' });
    assert.match((await title()) ?? '', /\[D1\]/, 'Tab closes without choosing');

    // Taps: on the button while the menu is open, and on the chart beside the menu.
    await menuButton.tap();
    await menu.waitFor();
    await menuButton.tap();
    // The button toggles, so the menu must be gone before the next tap, which is meant to open it.
    await menu.waitFor({ state: 'detached' });
    await menuButton.tap();
    await menu.waitFor();
    const area = await page.locator('.chart-area').boundingBox();
    // boundingBox yields null for an element that is not visible.
    assert.ok(area);
    // A point 40 px in from the chart's lower left corner, clear of the open menu.
    await page.touchscreen.tap(area.x + 40, area.y + area.height - 40);
    await menu.waitFor({ state: 'detached' });
    assert.match((await title()) ?? '', /\[D1\]/);
  });
}
