import { COLORS, AVERAGE_ALPHA } from './colors.js';

/** Largest difference in any channel between a pixel as drawn and as its palette entry shows it. */
export const PIXEL_BOUND = 16;

type Rgb = readonly [number, number, number];

const rgb = (hex: string): Rgb => [
  parseInt(hex.slice(1, 3), 16),
  parseInt(hex.slice(3, 5), 16),
  parseInt(hex.slice(5, 7), 16),
];

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  Math.round(a[0] + (b[0] - a[0]) * t),
  Math.round(a[1] + (b[1] - a[1]) * t),
  Math.round(a[2] + (b[2] - a[2]) * t),
];

/**
 * The colours a chart is made of: each colour the drawing paints, the moving average as it shows
 * over what it crosses, and between each pair of colours that meet at an edge as many blends as
 * keep an antialiased pixel within PIXEL_BOUND of one of them. Blends of three colours (an edge
 * under the average's line) are rare; the encoder gives those entries of their own.
 */
export function chartPalette(): Uint8Array {
  const c = Object.fromEntries(Object.entries(COLORS).map(([name, hex]) => [name, rgb(hex)])) as Record<
    keyof typeof COLORS,
    Rgb
  >;
  const averageOver = (under: Rgb) => mix(under, c.average, AVERAGE_ALPHA);
  const surfaces = [c.background, c.grid, c.up, c.down];
  const colours: Rgb[] = [];
  const add = (colour: Rgb) => {
    if (!colours.some((k) => k[0] === colour[0] && k[1] === colour[1] && k[2] === colour[2]))
      colours.push(colour);
  };
  // the background first: index 0 is most of the picture
  [c.background, c.text, c.muted, c.grid, c.axis, c.up, c.down, c.last, c.lastText].forEach(add);
  surfaces.forEach((under) => add(averageOver(under)));
  const edges: [Rgb, Rgb][] = [
    ...[c.text, c.muted, c.grid, c.axis, c.up, c.down, c.last].map((k): [Rgb, Rgb] => [c.background, k]),
    ...surfaces.map((under): [Rgb, Rgb] => [under, averageOver(under)]),
    [c.last, c.lastText],
    [c.grid, c.up],
    [c.grid, c.down],
    [c.grid, c.last],
    [c.grid, c.muted],
  ];
  for (const [a, b] of edges) {
    const span = Math.max(...[0, 1, 2].map((i) => Math.abs(a[i]! - b[i]!)));
    // steps of at most 2 * (PIXEL_BOUND - 1): every blend lies within the bound of one of them
    const steps = Math.ceil(span / (2 * (PIXEL_BOUND - 1)));
    for (let k = 1; k < steps; k++) add(mix(a, b, k / steps));
  }
  if (colours.length > 256) throw new Error(`the chart palette has ${colours.length} colours`);
  return Uint8Array.from(colours.flat());
}
