import type { Reply } from './envelope.js';

export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * A reply that many clients receive unchanged (one quotation text per tick, one chart per second),
 * kept as the bytes that go on the wire: written once when it is made, never per request.
 */
export class PreparedReply {
  constructor(readonly bytes: Buffer) {}

  static of(reply: Reply): PreparedReply {
    return new PreparedReply(Buffer.from(JSON.stringify(reply)));
  }

  /** The reply as the client reads it (tests, tools). */
  json(): Reply {
    return JSON.parse(this.bytes.toString('utf8')) as Reply;
  }
}
