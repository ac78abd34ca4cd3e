// What the e2e tests of the quotations and the chart page wait for.
import type { Page } from 'playwright-core';

/** Resolves once the chart canvas has drawn its first image. */
export async function waitForChartDrawn(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () =>
      Number(document.querySelector<HTMLCanvasElement>('canvas.chart-canvas')?.dataset['frames'] ?? 0) > 0,
    undefined,
    { timeout },
  );
}

/** Resolves once all 32 rows of the quotations show a price. */
export async function waitForPrices(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('.currency-pairs-item__ask')].filter((el) =>
        /\d/.test(el.textContent ?? ''),
      ).length === 32,
    undefined,
    { timeout },
  );
}
