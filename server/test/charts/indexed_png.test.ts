/*
 * Checks the palette-based PNG encoder from two sides: that its pictures decode to nearly what was
 * drawn, and that its bytes equal those of a reference encoder. The chart cases draw one input
 * twice through ChartDrawer, as truecolour and as indexed, decode both with the canvas library and
 * compare them channel by channel. The smaller cases build RGBA pixels by hand over a two-colour
 * palette, so that nearest entries, added entries and the 256-entry ceiling can be worked out on
 * paper. State carried from picture to picture is covered by reusing one encoder within a test.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { IndexedPngEncoder } from '../../src/charts/drawing/indexed_png.js';
import { chartPalette, PIXEL_BOUND } from '../../src/charts/drawing/palette.js';
import { CHART_HEIGHT, CHART_WIDTH, ChartDrawer, type ChartInput } from '../../src/charts/drawing/render.js';
import { Market } from '../../src/market/market.js';
import { timeFrameByNumber, type TimeFrameNumber } from '../../src/market/timeframes.js';
import { ReferencePngEncoder } from './reference_png.js';
import { ssim } from './ssim.js';

/** The pixels of a PNG as the canvas's own decoder reads them. */
async function pixels(png: Buffer): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const image = await loadImage(png);
  const g = createCanvas(image.width, image.height).getContext('2d');
  g.drawImage(image, 0, 0);
  return {
    data: g.getImageData(0, 0, image.width, image.height).data,
    width: image.width,
    height: image.height,
  };
}

/** The PNG's colour type and the number of entries in its palette. */
function layout(png: Buffer): { colourType: number; entries: number } {
  // Fixed offsets work while PLTE directly follows IHDR: 8 signature bytes and a 25-byte IHDR
  // chunk put the PLTE length at 33 and its name at 37. The colour type is the tenth byte of
  // IHDR's data, 8 + 8 + 9 = 25. A chunk put in between would fail this check instead of giving a
  // wrong count.
  expect(png.toString('latin1', 37, 41)).toBe('PLTE');
  return { colourType: png[25]!, entries: png.readUInt32BE(33) / 3 };
}

/**
 * The clock is a constant, so the time of the run cannot change a chart; months count from 0 in
 * Date.UTC, which makes 11 December.
 */
const market = new Market({ seed: 7, now: () => Date.UTC(2026, 11, 21, 6, 30, 15) });
/** The fixture: a full-size chart of a pair and time frame, as a viewer gets it. */
function fixture(pair: number, timeFrame: TimeFrameNumber): ChartInput {
  const q = market.quote(pair);
  return {
    pairName: q.name,
    decimals: q.decimals,
    timeFrame: timeFrameByNumber(timeFrame)!,
    bars: market.bars(pair, timeFrame),
    bidText: q.bidText,
    askText: q.askText,
    time: market.time,
  };
}

describe('the indexed chart picture', () => {
  it.each([
    [5, 3],
    [0, 1],
    [31, 7],
  ] as const)(
    'pair %i, time frame %i: SSIM >= 0.99 against the truecolour one, no channel off by more than the bound, in fewer bytes',
    async (pair, timeFrame) => {
      const drawer = new ChartDrawer();
      const input = fixture(pair, timeFrame);
      // Both pictures come from the same input object, so a difference between them stems from the
      // encoding and not from a quote that moved.
      const truecolour = drawer.draw(input, 'truecolour');
      const indexed = drawer.draw(input);
      drawer.dispose();
      expect(layout(indexed).colourType).toBe(3);
      expect(indexed.length).toBeLessThan(truecolour.length / 2);
      const a = await pixels(truecolour);
      const b = await pixels(indexed);
      expect([b.width, b.height]).toEqual([CHART_WIDTH, CHART_HEIGHT]);
      // The largest difference over all four channels, alpha included; one stray pixel is enough
      // to fail, where SSIM would average it away.
      let worst = 0;
      for (let i = 0; i < a.data.length; i++) worst = Math.max(worst, Math.abs(a.data[i]! - b.data[i]!));
      expect(worst).toBeLessThanOrEqual(PIXEL_BOUND);
      expect(ssim(a.data, b.data, CHART_WIDTH, CHART_HEIGHT)).toBeGreaterThanOrEqual(0.99);
      // the drawing's own colours come through exactly
      const palette = chartPalette();
      // Palette colours packed as 0xRRGGBB, so a pixel is looked up by one number instead of a
      // search through triples.
      const own = new Set<number>();
      for (let e = 0; e < palette.length; e += 3)
        own.add((palette[e]! << 16) | (palette[e + 1]! << 8) | palette[e + 2]!);
      let exact = 0;
      let changed = 0;
      for (let i = 0; i < a.data.length; i += 4) {
        // Other colours, such as blends at edges, may move by up to PIXEL_BOUND and were judged
        // above; here they are passed over.
        if (!own.has((a.data[i]! << 16) | (a.data[i + 1]! << 8) | a.data[i + 2]!)) continue;
        exact++;
        if (a.data[i] !== b.data[i] || a.data[i + 1] !== b.data[i + 1] || a.data[i + 2] !== b.data[i + 2])
          changed++;
      }
      expect(changed).toBe(0);
      // Guards the check before it: with few palette pixels in the picture, zero changed ones
      // would prove little.
      expect(exact).toBeGreaterThan(0.9 * CHART_WIDTH * CHART_HEIGHT);
    },
  );
});

describe('IndexedPngEncoder', () => {
  // Turns rows of 0xRRGGBB numbers into opaque RGBA bytes. All rows must be `width` long; with
  // width 3, the pixel at x = 1, y = 1 starts at byte (3 + 1) * 4 = 16.
  const rgba = (colours: number[][], width: number): Uint8Array => {
    const out = new Uint8Array(width * colours.length * 4);
    colours.forEach((row, y) =>
      row.forEach((c, x) => out.set([(c >>> 16) & 255, (c >>> 8) & 255, c & 255, 255], (y * width + x) * 4)),
    );
    return out;
  };
  const palette = Uint8Array.from([0x10, 0x10, 0x10, 0xf0, 0xf0, 0xf0]);

  // With a bound of 8, 0x141414 is 4 away from the dark entry and 0xeceff0 at most 4 from the
  // light one, so both snap. 0x8040c0 is 112 from the dark entry in red and 176 from the light one
  // in green, so it gets a third entry, once for its two pixels.
  it.each([
    {
      name: 'palette colours as they are, and one near them as its nearest entry',
      rows: [
        [0x101010, 0xf0f0f0, 0x101010],
        [0x141414, 0xeceff0, 0xf0f0f0],
      ],
      shown: [
        [0x101010, 0xf0f0f0, 0x101010],
        [0x101010, 0xf0f0f0, 0xf0f0f0],
      ],
      entries: 2,
    },
    {
      name: 'a colour beyond the bound of every entry as an entry of its own, exactly',
      rows: [[0x101010, 0x8040c0, 0x8040c0, 0x101010]],
      shown: [[0x101010, 0x8040c0, 0x8040c0, 0x101010]],
      entries: 3,
    },
  ])('$name', async ({ rows, shown, entries }) => {
    const width = rows[0]!.length;
    const png = new IndexedPngEncoder(palette, 8).encode(rgba(rows, width), width, rows.length);
    expect(layout(png)).toEqual({ colourType: 3, entries });
    const { data } = await pixels(png);
    expect(Buffer.from(data).equals(Buffer.from(rgba(shown, width)))).toBe(true);
  });

  it('gives no more than 256 entries: past them a far colour takes the nearest fixed one', async () => {
    // 600 greys far from both entries, on one row each
    const rows = Array.from({ length: 600 }, (_, k) => [0x404000 + k]);
    // The two fixed entries leave room for 254 added ones, so rows 0 to 253 use up the palette and
    // the rows after them must fall back.
    const png = new IndexedPngEncoder(palette, 8).encode(rgba(rows, 1), 1, rows.length);
    expect(layout(png)).toEqual({ colourType: 3, entries: 256 });
    const { data } = await pixels(png);
    // The first row came while entries were left, so it shows its own colour exactly.
    expect([...data.subarray(0, 3)]).toEqual([0x40, 0x40, 0x00]);
    // the last rows show the nearest fixed entry, the dark one
    expect([...data.subarray(599 * 4, 599 * 4 + 3)]).toEqual([0x10, 0x10, 0x10]);
  });

  it('keeps mapping right past its memory of colours, and from picture to picture', async () => {
    const encoder = new IndexedPngEncoder(palette, 0x7f);
    const width = 300;
    // 90,000 distinct colours, more than the encoder remembers: each within the bound of one entry
    const rows = Array.from({ length: 300 }, (_, y) =>
      Array.from({ length: width }, (_, x) => (((y * width + x) * 7) & 0x3fffff) | (y % 2 ? 0x808080 : 0)),
    );
    // The second round meets an encoder whose memory was filled by the first, so entries left
    // there must still give the right answers.
    for (let round = 0; round < 2; round++) {
      const { data } = await pixels(encoder.encode(rgba(rows, width), width, rows.length));
      // Samples every 37th row, at the column with the row's number, and reads the red byte alone:
      // it is enough to tell 0x10 from 0xf0.
      for (let y = 0; y < rows.length; y += 37) {
        const c = rows[y]![y % width]!;
        const bright = ((c >>> 16) & 255) + ((c >>> 8) & 255) + (c & 255) > 3 * 0x80;
        expect(data[(y * width + (y % width)) * 4]).toBe(bright ? 0xf0 : 0x10);
      }
    }
  });

  it.each([
    ['charts of several pairs and time frames, one encoder for all as a thread keeps it', 'charts'],
    ['rows repeated, apart and back to back, with colours of their own between', 'repeats'],
    ['more far colours than entries, repeated rows among them', 'crowded'],
  ] as const)('writes the bytes the encoder before it wrote: %s', (_, kind) => {
    const pictures: { data: Uint8Array | Uint8ClampedArray; width: number; height: number }[] = [];
    if (kind === 'charts') {
      // The first pair and time frame come again at the end, after the encoder has met the colours
      // of the other charts.
      const drawer = new ChartDrawer();
      for (const [pair, timeFrame] of [
        [5, 3],
        [0, 1],
        [31, 7],
        [12, 5],
        [5, 3],
      ] as const)
        pictures.push({
          data: drawer.pixels(fixture(pair, timeFrame)),
          width: CHART_WIDTH,
          height: CHART_HEIGHT,
        });
    } else {
      // an odd width goes a pixel at a time, an even one two at a time
      const width = kind === 'repeats' ? 5 : 6;
      // Steps of 3 keep the colours distinct, and all lie far more than 8 from both entries. In
      // the crowded rows, y = 0 and 1 both start at far(0), y = 2 and 3 at far(1), so each row has
      // a twin.
      const far = (k: number) => 0x404000 + k * 3;
      const rows =
        kind === 'repeats'
          ? [
              [1, 1, 1, 1, 1],
              [1, 1, 1, 1, 1],
              [1, far(1), 1, 1, 1],
              [1, far(1), 1, 1, 1],
              [1, 1, 1, 1, 1],
              [1, 1, 1, 1, 1],
            ]
          : Array.from({ length: 400 }, (_, y) =>
              Array.from({ length: width }, (_, x) => far(Math.floor(y / 2) + x)),
            );
      // 1 is shorthand for the light palette entry; other values are already colours.
      const colour = (c: number) => (c === 1 ? 0xf0f0f0 : c);
      pictures.push({
        data: rgba(
          rows.map((r) => r.map(colour)),
          width,
        ),
        width,
        height: rows.length,
      });
      // The same rows from the bottom up: added entries are handed out in order of first meeting,
      // so the crowded picture numbers its colours differently this time.
      pictures.push({
        data: rgba(rows.map((r) => r.map(colour)).reverse(), width),
        width,
        height: rows.length,
      });
    }
    const bound = kind === 'charts' ? PIXEL_BOUND : 8;
    const own = kind === 'charts' ? chartPalette() : palette;
    // Both encoders live through all pictures of the case, so what they keep between pictures is
    // compared too.
    const encoder = new IndexedPngEncoder(own, bound);
    const reference = new ReferencePngEncoder(own, bound);
    for (const { data, width, height } of pictures) {
      const png = encoder.encode(data, width, height);
      expect(png.equals(reference.encode(data, width, height))).toBe(true);
    }
  });

  it('refuses pixels that do not match the size', () => {
    // 2 by 2 pixels need 16 bytes; 12 would fit RGB without alpha.
    expect(() => new IndexedPngEncoder(palette, 8).encode(new Uint8Array(12), 2, 2)).toThrow(/size/);
  });
});
