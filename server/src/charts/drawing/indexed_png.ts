import { crc32, deflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Colour type 3: each pixel is one byte, an index into the PLTE chunk. */
const INDEXED = 3;
/** Level 6 gives a tenth fewer bytes than level 3 for about a millisecond more; 9 takes five times as long. */
export const DEFLATE_LEVEL = 6;
/** Colours met so far, each with its entry: a chart has some 1,500 of them, the same from drawing to drawing. */
const MEMO_SIZE = 1 << 16;
const MEMO_FULL = MEMO_SIZE / 2;
/** Marks a colour no fixed entry shows within the bound: it gets an entry of its own per picture. */
const OWN = 0xffff;

/** The colours of one picture that got entries of their own, and their entries. */
interface OwnColours {
  map: Map<number, number>;
  list: number[];
}

/**
 * Writes opaque RGBA pixels as an indexed-colour PNG over a fixed palette: each pixel becomes the
 * nearest entry when one lies within `bound` in every channel, and otherwise an entry of its own
 * added to this picture's palette, while the 256 entries last. One encoder per thread: it keeps
 * what it learnt about each colour from picture to picture.
 */
export class IndexedPngEncoder {
  private readonly fixed: number;
  private readonly keys = new Uint32Array(MEMO_SIZE);
  private readonly values = new Uint16Array(MEMO_SIZE);
  private known = 0;
  private rows = new Uint8Array(0);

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
    const bytes = Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength);
    // two pixels at a time where rows start on a whole pair: a pair equal to the last pixel twice
    // is read and compared as one number (a pair that reads as NaN never equals: it goes singly)
    const pairs =
      width % 2 === 0 && rgba.byteOffset % 8 === 0
        ? new Float64Array(rgba.buffer, rgba.byteOffset, (width * height) / 2)
        : undefined;
    const twice = new Int32Array(2);
    const twiceRead = new Float64Array(twice.buffer);
    const colours: OwnColours = { map: new Map(), list: [] };
    const stride = width + 1;
    // every row starts with its filter type, 0 (none): an index is a name, not a level, so the
    // differences the other filters take mean nothing. Deflate reads the rows before this returns,
    // so one buffer serves every picture of the size (each byte of it is written anew).
    if (this.rows.length !== stride * height) this.rows = new Uint8Array(stride * height);
    const rows = this.rows;
    let last = -1;
    let lastTwice = NaN;
    let index = 0;
    let at = 0;
    let i = 0;
    for (let y = 0; y < height; y++) {
      // a third of a chart's rows repeat the one above (the space between price lines, the
      // margins): the same pixels give the same indices, and the row ends on the pixel the one
      // above ended on, so what the loop carries stays as it was
      if (y > 0 && bytes.compare(bytes, (i - width) * 4, i * 4, i * 4, (i + width) * 4) === 0) {
        rows.copyWithin(at, at - stride, at);
        at += stride;
        i += width;
        continue;
      }
      rows[at++] = 0;
      const end = i + width;
      while (i < end) {
        if (pairs !== undefined && (i & 1) === 0 && i + 1 < end && pairs[i >> 1] === lastTwice) {
          rows[at++] = index;
          rows[at++] = index;
          i += 2;
          continue;
        }
        const pixel = pixels[i++]!;
        if (pixel !== last) {
          last = pixel;
          twice[0] = twice[1] = pixel;
          lastTwice = twiceRead[0]!;
          index = this.entry(pixel, colours);
        }
        rows[at++] = index;
      }
    }
    const ownColours = colours.list;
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

  /** The entry of a pixel: its fixed one, or else one of its own in this picture while they last. */
  private entry(pixel: number, own: OwnColours): number {
    const fixed = this.lookup(pixel);
    if (fixed !== OWN) return fixed;
    let index = own.map.get(pixel);
    if (index === undefined) {
      index = this.fixed + own.list.length < 256 ? this.fixed + own.list.length : this.nearest(pixel);
      if (index >= this.fixed) own.list.push(pixel);
      own.map.set(pixel, index);
    }
    return index;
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
