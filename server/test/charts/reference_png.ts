// The indexed-PNG encoder as it was before it kept its rows and copied repeated ones: the bytes
// the server's encoder must still write, and the anchor of the chart benchmark's cost.
import { crc32, deflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Colour type 3: each pixel is one byte, an index into the PLTE chunk. */
const INDEXED = 3;
/** Level 6 gives a tenth fewer bytes than level 3 for about a millisecond more; 9 takes five times as long. */
const DEFLATE_LEVEL = 6;
/** Colours met so far, each with its entry: a chart has some 1,500 of them, the same from drawing to drawing. */
const MEMO_SIZE = 1 << 16;
const MEMO_FULL = MEMO_SIZE / 2;
/** Marks a colour no fixed entry shows within the bound: it gets an entry of its own per picture. */
const OWN = 0xffff;

/**
 * Writes opaque RGBA pixels as an indexed-colour PNG over a fixed palette: each pixel becomes the
 * nearest entry when one lies within `bound` in every channel, and otherwise an entry of its own
 * added to this picture's palette, while the 256 entries last. One encoder per thread: it keeps
 * what it learnt about each colour from picture to picture.
 */
export class ReferencePngEncoder {
  private readonly fixed: number;
  private readonly keys = new Uint32Array(MEMO_SIZE);
  private readonly values = new Uint16Array(MEMO_SIZE);
  private known = 0;

  constructor(
    private readonly palette: Uint8Array,
    private readonly bound: number,
  ) {
    this.fixed = palette.length / 3;
    if (!Number.isInteger(this.fixed) || this.fixed < 1 || this.fixed > 256)
      throw new Error('a palette holds 1 to 256 RGB colours');
  }

  encode(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Buffer {
    if (rgba.length !== width * height * 4) throw new Error('the pixels do not match the size');
    const pixels = new Int32Array(rgba.buffer, rgba.byteOffset, width * height);
    const own = new Map<number, number>();
    const ownColours: number[] = [];
    // every row starts with its filter type, 0 (none): an index is a name, not a level, so the
    // differences the other filters take mean nothing
    const rows = new Uint8Array((width + 1) * height);
    let last = -1;
    let index = 0;
    let at = 0;
    let i = 0;
    for (let y = 0; y < height; y++) {
      rows[at++] = 0;
      for (let x = 0; x < width; x++) {
        const pixel = pixels[i++]!;
        if (pixel !== last) {
          last = pixel;
          index = this.lookup(pixel);
          if (index === OWN) {
            index = own.get(pixel) ?? -1;
            if (index < 0) {
              index =
                this.fixed + ownColours.length < 256 ? this.fixed + ownColours.length : this.nearest(pixel);
              if (index >= this.fixed) ownColours.push(pixel);
              own.set(pixel, index);
            }
          }
        }
        rows[at++] = index;
      }
    }
    const plte = Buffer.alloc((this.fixed + ownColours.length) * 3);
    plte.set(this.palette);
    ownColours.forEach((pixel, k) => {
      const o = (this.fixed + k) * 3;
      plte[o] = pixel & 0xff;
      plte[o + 1] = (pixel >>> 8) & 0xff;
      plte[o + 2] = (pixel >>> 16) & 0xff;
    });
    const header = Buffer.alloc(13);
    header.writeUInt32BE(width, 0);
    header.writeUInt32BE(height, 4);
    header[8] = 8; // bits per index
    header[9] = INDEXED;
    return Buffer.concat([
      SIGNATURE,
      chunk('IHDR', header),
      chunk('PLTE', plte),
      chunk('IDAT', deflateSync(rows, { level: DEFLATE_LEVEL })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }

  /** The fixed entry of a pixel, or OWN when none is within the bound (pixels as little-endian RGBA). */
  private lookup(pixel: number): number {
    // opaque pictures: the alpha byte is set, so no key is 0, the mark of an empty slot
    const key = (pixel | 0xff000000) >>> 0;
    let slot = Math.imul(key, 0x9e3779b1) >>> 16;
    for (;;) {
      const k = this.keys[slot]!;
      if (k === key) return this.values[slot]!;
      if (k === 0) break;
      slot = (slot + 1) & (MEMO_SIZE - 1);
    }
    if (this.known >= MEMO_FULL) {
      // a picture of unforeseen colours: start learning afresh rather than probe a full table
      this.keys.fill(0);
      this.known = 0;
      return this.lookup(pixel);
    }
    const entry = this.nearest(pixel);
    const value = this.distance(pixel, entry) <= this.bound ? entry : OWN;
    this.keys[slot] = key;
    this.values[slot] = value;
    this.known++;
    return value;
  }

  /** The fixed entry closest to a pixel, weighing the channels as the eye does (green most). */
  private nearest(pixel: number): number {
    const r = pixel & 0xff;
    const g = (pixel >>> 8) & 0xff;
    const b = (pixel >>> 16) & 0xff;
    const p = this.palette;
    let best = 0;
    let bestScore = Infinity;
    for (let e = 0, o = 0; e < this.fixed; e++, o += 3) {
      const dr = r - p[o]!;
      const dg = g - p[o + 1]!;
      const db = b - p[o + 2]!;
      const score = 2 * dr * dr + 4 * dg * dg + 3 * db * db;
      if (score < bestScore) {
        bestScore = score;
        best = e;
      }
    }
    return best;
  }

  /** The largest difference in one channel between a pixel and a fixed entry. */
  private distance(pixel: number, entry: number): number {
    const o = entry * 3;
    const p = this.palette;
    return Math.max(
      Math.abs((pixel & 0xff) - p[o]!),
      Math.abs(((pixel >>> 8) & 0xff) - p[o + 1]!),
      Math.abs(((pixel >>> 16) & 0xff) - p[o + 2]!),
    );
  }
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}
