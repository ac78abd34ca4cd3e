import { ok, type Reply } from './envelope.js';

export const JSON_TYPE = 'application/json; charset=utf-8';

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
 * kept as the bytes that go on the wire: written once when it is made, never per request.
 */
export class PreparedReply {
  constructor(readonly bytes: Buffer) {}

  static of(reply: Reply): PreparedReply {
    return new PreparedReply(replyBytes(reply));
  }

  /** The reply as the client reads it (tests, tools). */
  json(): Reply {
    return JSON.parse(this.bytes.toString('utf8')) as Reply;
  }
}
