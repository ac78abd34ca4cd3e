// Renders the splash, logo, row and login pictures from our SVG sources in images/ into public/assets/images/.
// A dev-time step (needs Chromium and a CJK font); the WebP files it writes are committed. WebP, because
// every target decodes it (Android's WebView, iOS 14+, every current browser) at a fraction of PNG's size.
//   node scripts/draw-images.mjs            draw every picture anew
//   node scripts/draw-images.mjs --from-png convert PNGs already drawn, pixel for pixel (then removes them)
//   node scripts/draw-images.mjs app-icon   draw only the pictures whose names contain the word
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { icons } from '../images/icons.mjs';
import { findChromium, noChromiumMessage } from '../../e2e/chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const src = resolve(here, '../images');
const out = resolve(here, '../public/assets/images');

function candles() {
  // A rising market: deterministic pseudo-random bars.
  let seed = 7;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  let price = 1120;
  const parts = [];
  for (let i = 0; i < 17; i++) {
    const x = 70 + i * 58;
    const drift = -16 - rnd() * 8;
    const move = (rnd() - 0.38) * 90;
    const open = price;
    const close = price + drift - move * 0.9;
    const high = Math.min(open, close) - 12 - rnd() * 30;
    const low = Math.max(open, close) + 12 + rnd() * 30;
    const up = close < open;
    const color = up ? '#46c11b' : '#e5533d';
    parts.push(
      `<path d="M${x + 14} ${high.toFixed(0)}V${low.toFixed(0)}" stroke="${color}" stroke-width="4" opacity="0.9"/>` +
        `<rect x="${x}" y="${Math.min(open, close).toFixed(0)}" width="28" height="${Math.max(6, Math.abs(close - open)).toFixed(0)}" rx="3" fill="${color}" opacity="0.9"/>`,
    );
    price = close;
  }
  return parts.join('');
}

function splash(lang) {
  const t = readFileSync(resolve(src, 'splash.svg.tmpl'), 'utf8');
  const texts =
    lang === 'zh'
      ? {
          title: '外汇Velmora',
          size: '104',
          l1: '实时行情 · 专业图表 · 涨跌信号',
          l2: '32个货币对，每秒刷新',
        }
      : {
          title: 'Velmora',
          size: '112',
          l1: 'Live quotes · Pro charts · Signals',
          l2: '32 currency pairs, refreshed every second',
        };
  return (
    t
      .replace('__CANDLES__', candles())
      .replace('__TITLE__', texts.title)
      .replace('__TITLE_SIZE__', texts.size)
      .replace('__LINE1__', texts.l1)
      .replace('__LINE2__', texts.l2)
      // Drawn on a 1080 by 1920 grid, shipped at 720 by 1280 to keep the bundle small.
      .replace('width="1080" height="1920"', 'width="720" height="1280"')
  );
}

const jobs = [
  ['lun.webp', splash('zh'), 720, 1280],
  ['lun_en.webp', splash('en'), 720, 1280],
  ['logo.webp', readFileSync(resolve(src, 'logo.svg'), 'utf8'), 240, 240],
  // The web app manifest's icons: the logo at the sizes a browser installs from.
  ...[192, 512].map((size) => [
    `app-icon-${size}.webp`,
    readFileSync(resolve(src, 'logo.svg'), 'utf8').replace(
      'width="240" height="240"',
      `width="${size}" height="${size}"`,
    ),
    size,
    size,
  ]),
  ...Object.entries(icons).map(([name, svg]) => [
    name.replace(/\.png$/, '.webp'),
    svg,
    Number(/width="(\d+)"/.exec(svg)[1]),
    Number(/height="(\d+)"/.exec(svg)[1]),
  ]),
];

/**
 * PNG bytes to WebP through the browser's own encoder: the splash pictures lossy at high quality (their
 * gradients would stay large otherwise), everything else lossless, so the drawing stays as it was.
 */
async function toWebp(page, pngBytes, lossy) {
  const base64 = await page.evaluate(
    async ([png, quality]) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext('2d').drawImage(bitmap, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/webp', quality });
      const out = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const b of out) text += String.fromCharCode(b);
      return btoa(text);
    },
    [Buffer.from(pngBytes).toString('base64'), lossy ? 0.9 : 1],
  );
  return Buffer.from(base64, 'base64');
}

// The same browser the end-to-end tests drive: CHROMIUM_PATH, else chromium on PATH.
const executablePath = findChromium();
if (!executablePath) {
  console.error(noChromiumMessage());
  process.exit(1);
}
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage();
  const fromPng = process.argv.includes('--from-png');
  const only = process.argv.slice(2).find((arg) => !arg.startsWith('--'));
  for (const [name, svg, width, height] of jobs) {
    if (only !== undefined && !name.includes(only)) continue;
    const target = resolve(out, name);
    const png = target.replace(/\.webp$/, '.png');
    let drawn;
    if (fromPng) {
      if (!existsSync(png)) continue;
      drawn = readFileSync(png);
    } else {
      await page.setViewportSize({ width, height });
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      drawn = await page.locator('svg').first().screenshot({ omitBackground: true });
    }
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, await toWebp(page, drawn, name.startsWith('lun')));
    if (fromPng) rmSync(png);
    console.log('drew', name);
  }
} finally {
  await browser.close();
}
