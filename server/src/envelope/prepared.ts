import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { ok, type Reply } from './envelope.js';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** The content codings a reply may be sent in besides its identity bytes. */
export type ContentCoding = 'gzip' | 'br';

/** Replies shorter than this go as they are: a compressed form would save less than it costs. */
export const COMPRESS_FROM = 1024;

/**
 * gzip at level 6 and brotli at quality 5: a chart's reply (base64 of a deflated picture) shrinks
 * no further at higher levels but for brotli 9 to 11, which take 25 to 40 ms a chart.
 */
function compress(bytes: Buffer, coding: ContentCoding): Buffer {
  if (coding === 'gzip') return gzipSync(bytes, { level: 6 });
  return brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/** A reply as the bytes that go on the wire. */
export function replyBytes(reply: Reply): Buffer {
  return Buffer.from(JSON.stringify(reply));
}

/** A successful reply with these members, as the bytes that go on the wire (drawing threads too). */
export function okBytes(members?: Record<string, unknown>): Buffer {
  return replyBytes(ok(members));
}

/**
 * A reply that many clients receive unchanged (one quotation text per tick, one chart per second),
 * kept as the bytes that go on the wire: written once when it is made, never per request, and so
 * are its compressed forms (made with it, or when first asked for).
 */
export class PreparedReply {
  private gzip: Buffer | undefined;
  private br: Buffer | undefined;

  constructor(
    readonly bytes: Buffer,
    forms: { gzip?: Buffer; br?: Buffer } = {},
  ) {
    this.gzip = forms.gzip;
    this.br = forms.br;
  }

  static of(reply: Reply): PreparedReply {
    return new PreparedReply(replyBytes(reply));
  }

  /** The reply with its compressed forms made now (where it is made: a drawing thread). */
  static compressed(bytes: Buffer): PreparedReply {
    const reply = new PreparedReply(bytes);
    if (reply.compressible) {
      reply.form('gzip');
      reply.form('br');
    }
    return reply;
  }

  /** Whether the reply is long enough to be sent compressed. */
  get compressible(): boolean {
    return this.bytes.length >= COMPRESS_FROM;
  }

  /** The reply in a content coding, made the first time it is asked for and kept. */
  form(coding: ContentCoding): Buffer {
    if (coding === 'gzip') return (this.gzip ??= compress(this.bytes, 'gzip'));
    return (this.br ??= compress(this.bytes, 'br'));
  }

  /** The reply and the forms made so far as one buffer, to hand to another thread or node. */
  pack(): Buffer {
    const parts = [this.bytes, this.gzip ?? EMPTY, this.br ?? EMPTY];
    const head = Buffer.alloc(4 * parts.length);
    parts.forEach((part, i) => head.writeUInt32BE(part.length, 4 * i));
    return Buffer.concat([head, ...parts]);
  }

  static unpack(packed: Buffer): PreparedReply {
    const lengths = [0, 1, 2].map((i) => packed.readUInt32BE(4 * i));
    if (12 + lengths[0]! + lengths[1]! + lengths[2]! !== packed.length) throw new Error('not a packed reply');
    const parts: Buffer[] = [];
    let at = 12;
    for (const length of lengths) {
      parts.push(packed.subarray(at, at + length));
      at += length;
    }
    const [bytes, gzip, br] = parts as [Buffer, Buffer, Buffer];
    return new PreparedReply(bytes, {
      gzip: gzip.length > 0 ? gzip : undefined,
      br: br.length > 0 ? br : undefined,
    });
  }

  /** The reply as the client reads it (tests, tools). */
  json(): Reply {
    return JSON.parse(this.bytes.toString('utf8')) as Reply;
  }
}

const EMPTY = Buffer.alloc(0);
