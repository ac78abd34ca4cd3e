// What the e2e tests of the chart page wait for.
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
