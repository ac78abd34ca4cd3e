import type { Redis } from '../engines/redis.js';

const OUTBOX_SIZE = 200;
const SHARED_OUTBOX = 'velmora:sms-outbox';

/** One delivered text of the SMS stand-in. */
export interface SmsMessage {
  phone: string;
  code: string;
  /** ms since the epoch. */
  sent: number;
}

/**
 * Where codes go. The stand-in keeps the latest texts for the development page and prints each one
 * on the terminal; this is the delivery itself, not a log, and exists only while stand-ins are on.
 */
export class SmsOutbox {
  private readonly messages: SmsMessage[] = [];

  constructor(
    private readonly print: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
    /** A cluster's outbox: the page shows the texts of every node. */
    private readonly redis?: Redis,
  ) {}

  async deliver(message: SmsMessage): Promise<void> {
    if (this.redis) {
      await this.redis
        .multi()
        .lpush(SHARED_OUTBOX, JSON.stringify(message))
        .ltrim(SHARED_OUTBOX, 0, OUTBOX_SIZE - 1)
        .exec()
        .catch(() => undefined);
    }
    this.messages.push(message);
    if (this.messages.length > OUTBOX_SIZE) this.messages.splice(0, this.messages.length - OUTBOX_SIZE);
    this.print(
      `[sms stand-in] to ${message.phone}: your Velmora verification code is ${message.code} (valid 10 minutes)`,
    );
  }

  /** Newest first; only one phone's texts when given. */
  list(phone?: string): SmsMessage[] {
    const all = [...this.messages].reverse();
    return phone === undefined ? all : all.filter((m) => m.phone === phone);
  }

  /** The same over every node of a cluster (this node's texts when Redis is away). */
  async listAll(phone?: string): Promise<SmsMessage[]> {
    if (!this.redis) return this.list(phone);
    const texts = await this.redis.lrange(SHARED_OUTBOX, 0, -1).catch(() => undefined);
    if (texts === undefined) return this.list(phone);
    const all = texts.map((t) => JSON.parse(t) as SmsMessage);
    return phone === undefined ? all : all.filter((m) => m.phone === phone);
  }
}
