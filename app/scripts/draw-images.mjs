// Renders the splash, logo, row and login pictures from our SVG sources in images/ into public/assets/images/.
// A dev-time step (needs Chromium and a CJK font); the PNGs it writes are committed.
import { mkdirSync, readFileSync } from 'node:fs';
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
  ['lun.png', splash('zh'), 720, 1280],
  ['lun_en.png', splash('en'), 720, 1280],
  ['logo.png', readFileSync(resolve(src, 'logo.svg'), 'utf8'), 240, 240],
  ...Object.entries(icons).map(([name, svg]) => [
    name,
    svg,
    Number(/width="(\d+)"/.exec(svg)[1]),
    Number(/height="(\d+)"/.exec(svg)[1]),
  ]),
];

// The same browser the end-to-end tests drive: CHROMIUM_PATH, else chromium on PATH.
const executablePath = findChromium();
if (!executablePath) {
  console.error(noChromiumMessage());
  process.exit(1);
}
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage();
  for (const [name, svg, width, height] of jobs) {
    await page.setViewportSize({ width, height });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const target = resolve(out, name);
    mkdirSync(dirname(target), { recursive: true });
    await page.locator('svg').first().screenshot({ path: target, omitBackground: true });
    console.log('drew', name);
  }
} finally {
  await browser.close();
}
