/** Structural similarity of two RGBA pictures of one size, on their luma, over 8x8 windows a half window apart. */
export function ssim(a: ArrayLike<number>, b: ArrayLike<number>, width: number, height: number): number {
  const la = luma(a, width * height);
  const lb = luma(b, width * height);
  // c1 comes to 6.5025 and c2 to 58.5225. They keep the quotient defined where means and variances
  // are zero: two all-black windows give c1 * c2 over itself, so 1 and not 0 / 0.
  const c1 = (0.01 * 255) ** 2;
  const c2 = (0.03 * 255) ** 2;
  const side = 8;
  const n = side * side;
  let sum = 0;
  let windows = 0;
  // Only windows that fit whole are measured: at width 14, x takes 0 and 4, so columns 12 and 13
  // go uncompared. If either dimension is under 8 there is no window, and the result is NaN.
  for (let y = 0; y + side <= height; y += side / 2) {
    for (let x = 0; x + side <= width; x += side / 2) {
      let meanA = 0;
      let meanB = 0;
      for (let j = 0; j < side; j++)
        for (let i = 0; i < side; i++) {
          meanA += la[(y + j) * width + x + i]!;
          meanB += lb[(y + j) * width + x + i]!;
        }
      meanA /= n;
      meanB /= n;
      let varA = 0;
      let varB = 0;
      let cov = 0;
      for (let j = 0; j < side; j++)
        for (let i = 0; i < side; i++) {
          const da = la[(y + j) * width + x + i]! - meanA;
          const db = lb[(y + j) * width + x + i]! - meanB;
          varA += da * da;
          varB += db * db;
          cov += da * db;
        }
      varA /= n - 1;
      varB /= n - 1;
      cov /= n - 1;
      sum +=
        ((2 * meanA * meanB + c1) * (2 * cov + c2)) /
        ((meanA * meanA + meanB * meanB + c1) * (varA + varB + c2));
      windows++;
    }
  }
  return sum / windows;
}

/**
 * The weights add up to 1, so 8-bit channels give a luma of 0 to 255, the range c1 and c2 are
 * scaled to. Alpha is skipped.
 */
function luma(rgba: ArrayLike<number>, pixels: number): Float64Array {
  const out = new Float64Array(pixels);
  for (let i = 0; i < pixels; i++)
    out[i] = 0.299 * rgba[i * 4]! + 0.587 * rgba[i * 4 + 1]! + 0.114 * rgba[i * 4 + 2]!;
  return out;
}
