// The app's layout on a wide window and at phone size, and the placeholders (the fields' only visible
// labels) readable: at least 4.5:1 against what they are drawn on.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { waitForChartDrawn, waitForPrices } from '../chart_page.js';
import { enterApp, startInApp, startSystem } from '../harness.js';

/**
 * Fails the test when the first match has no box, which is what boundingBox gives for an element
 * that is not visible, so callers can use the numbers without a null check.
 */
const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).first().boundingBox();
  assert.ok(found, `${selector} is laid out`);
  return found;
};

const cases = [
  { locale: 'en-US', size: 'desktop', viewport: { width: 1366, height: 768 }, mobile: false },
  { locale: 'zh-CN', size: 'desktop', viewport: { width: 1366, height: 768 }, mobile: false },
  { locale: 'en-US', size: 'phone', viewport: { width: 375, height: 812 }, mobile: true },
  { locale: 'zh-CN', size: 'phone', viewport: { width: 375, height: 812 }, mobile: true },
];

for (const { locale, size, viewport, mobile } of cases) {
  test(`${locale} ${size} ${viewport.width}×${viewport.height}: rows in a phone-wide column, the chart as wide as the window`, async (t) => {
    // Started unopened, so that the permission is granted before the app loads and the launch
    // screen is captured before enterApp leaves it.
    const system = await startSystem({ locale, viewport, mobile, open: false });
    t.after(() => system.close());
    const { page, context } = system;
    await context.grantPermissions(['notifications']);
    await page.goto(system.baseUrl + '/');
    await system.screenshot(`layout-launch-${size}-${locale}`);
    await enterApp(page);
    // The price texts must be there before the boxes are read, since an empty ask says nothing
    // about whether a real price fits its row.
    await waitForPrices(page, 15_000);
    const row = await box(page, '.currency-pairs-item');
    const ask = await box(page, '.currency-pairs-item__ask');
    const tabs = await box(page, '.bottom-bar');
    if (size === 'phone') {
      // Nothing changes at phone size: the rows and the tab bar span the screen.
      assert.equal(row.x, 0);
      assert.equal(row.width, viewport.width);
      assert.equal(tabs.width, viewport.width);
    } else {
      assert.ok(row.width <= 480, `row ${row.width} px wide`);
      // One pixel is allowed for rounding. In the 1366 px window the middle is 683, so a row 480
      // px wide has to start at about 443.
      assert.ok(Math.abs(row.x + row.width / 2 - viewport.width / 2) <= 1, 'the column is in the middle');
      assert.equal(tabs.width, row.width, 'the tab bar keeps to the column');
      assert.ok(ask.x + ask.width <= row.x + row.width, 'the prices stay in the row');
    }
    await system.screenshot(`layout-quotations-${size}-${locale}`);

    await page.locator('.currency-pairs-item').first().click();
    await waitForChartDrawn(page);
    const chart = await box(page, '.chart-page');
    if (size === 'desktop') {
      assert.equal(chart.width, viewport.width, 'the chart takes the window');
      assert.equal(chart.height, viewport.height);
    }
    await system.screenshot(`layout-chart-${size}-${locale}`);
  });
}

/** The contrast ratio (WCAG) of two CSS rgb() colours. */
function contrast(a: string, b: string): number {
  // Takes the numbers out of the CSS text and uses the first three, so an alpha value plays no
  // part. White gives 1 and black gives 0.
  const luminance = (css: string): number => {
    const [r, g, bl] = (css.match(/[\d.]+/g) ?? []).map(Number).map((v) => {
      const c = v / 255;
      // Undoes the sRGB curve, which is linear near black and a power above it: a channel of 118
      // is 0.463 as a share of 255 and about 0.181 as light.
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // The lighter colour goes first, so the order of the arguments does not matter and the ratio is
  // never below 1. Grey 118 on white gives 1.05 / 0.231, about 4.54.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

for (const { locale, me, login } of [
  { locale: 'en-US', me: 'Me', login: 'Login' },
  { locale: 'zh-CN', me: '我', login: '登录' },
]) {
  test(`${locale}: the login page's placeholders stand at least 4.5:1 against the field`, async (t) => {
    const system = await startInApp(t, { locale, viewport: { width: 375, height: 812 } });
    const { page } = system;
    // The exact match keeps "Me" from also finding the "Message" tab.
    await page.getByRole('tab', { name: me, exact: true }).click();
    await page.getByRole('button', { name: login, exact: true }).click();
    const fields = page.locator('input[placeholder]');
    await fields.first().waitFor();
    // This callback runs in the browser, where contrast does not exist, so it returns plain
    // strings and numbers for the test to work on.
    const measured = await fields.evaluateAll((inputs) =>
      inputs
        .filter((input) => input.getBoundingClientRect().width > 0)
        .map((input) => {
          // What the placeholder is drawn on: the nearest box with a background of its own.
          let under: Element | null = input;
          let background = 'rgba(0, 0, 0, 0)';
          while (under !== null) {
            background = getComputedStyle(under).backgroundColor;
            // A fully transparent background computes to rgba(0, 0, 0, 0), so the walk goes on to
            // the parent; one with some alpha, such as 0.5, ends it.
            if (!/rgba\(.*, 0\)$/.test(background) && background !== 'transparent') break;
            under = under.parentElement;
          }
          const placeholder = getComputedStyle(input, '::placeholder');
          return {
            text: (input as HTMLInputElement).placeholder,
            color: placeholder.color,
            opacity: Number(placeholder.opacity),
            background,
          };
        }),
    );
    // Without this an empty list would skip the loop below and pass with nothing measured.
    assert.ok(measured.length >= 2, `fields: ${JSON.stringify(measured)}`);
    for (const field of measured) {
      const ratio = contrast(field.color, field.background);
      console.log(`${locale} "${field.text}": ${field.color} on ${field.background}, ${ratio.toFixed(2)}:1`);
      // The ratio is worked out from the colour alone, so it holds only if no opacity fades the
      // placeholder.
      assert.equal(field.opacity, 1);
      assert.ok(ratio >= 4.5, `"${field.text}" at ${ratio.toFixed(2)}:1`);
    }
    await system.screenshot(`layout-login-placeholders-${locale}`);
  });
}
