import { randomBytes } from 'node:crypto';
import type { Logger } from '../context.js';
import type { Redis } from '../engines/redis.js';
import { onEngine } from '../engines/unavailable.js';
import type { SendReport, SignalBody } from './service.js';
import { signalText, type SignalDirection, type SignalKind } from './text.js';

const CHANNEL = 'velmora:signals';
const REPORTS = 'velmora:signal-reports:';
/** How long the sending node waits for the others' reports. */
const REPORT_WAIT_MS = 2000;

/** A signal as it travels between nodes: the body is written by each node in its users' languages. */
export interface SignalEvent {
  /** The same on every node, so that an account's history keeps the signal once. */
  id: string;
  pair: number;
  name: string;
  body: { text: string } | { kind: SignalKind; direction: SignalDirection; price: string };
  /** One account only (an operator's --to). */
  to?: string;
}

export function bodyOf(event: SignalEvent): SignalBody {
  const b = event.body;
  return 'text' in b ? () => b.text : (lang) => signalText(b.kind, b.direction, b.price, lang);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Send = (event: SignalEvent) => Promise<SendReport>;

interface Envelope {
  id: string;
  event: SignalEvent;
}

/**
 * Signals of a cluster: every device is connected to one node only, so a signal goes to every node
 * over Redis and each one sends it to the devices it holds; the sender adds up their reports.
 */
export class SignalFanOut {
  private readonly subscriber: Redis;

  constructor(
    private readonly redis: Redis,
    private readonly send: Send,
    private readonly log: Logger,
  ) {
    // a subscription waits for the connection (and is made again after a reconnect)
    this.subscriber = redis.duplicate({ enableOfflineQueue: true });
    this.subscriber.on('error', () => undefined);
    this.subscriber.on('message', (_channel: string, text: string) => void this.received(text));
    void this.subscriber.subscribe(CHANNEL).catch(() => undefined);
  }

  private async received(text: string): Promise<void> {
    let envelope: Envelope;
    try {
      envelope = JSON.parse(text) as Envelope;
    } catch {
      return;
    }
    try {
      const report = await this.send(envelope.event);
      const key = REPORTS + envelope.id;
      await this.redis.multi().rpush(key, JSON.stringify(report)).pexpire(key, 10_000).exec();
    } catch (error) {
      this.log.warn(`signal ${envelope.event.name} not sent here: ${String(error)}`);
    }
  }

  /** Sends through every node; yields the sum of the reports that came back in time. */
  async publish(event: SignalEvent): Promise<SendReport & { nodes: number }> {
    const id = randomBytes(12).toString('hex');
    const nodes = await onEngine(
      'Redis',
      this.redis.publish(CHANNEL, JSON.stringify({ id, event } satisfies Envelope)),
    );
    const sum: SendReport & { nodes: number } = { accounts: 0, switchedOff: 0, devices: 0, nodes };
    const deadline = Date.now() + REPORT_WAIT_MS;
    let got = 0;
    // polled, not a blocking pop: that would hold up this node's other Redis commands
    while (got < nodes && Date.now() < deadline) {
      await sleep(20);
      const answers = await this.redis.lrange(REPORTS + id, got, -1).catch(() => []);
      for (const text of answers) {
        const report = JSON.parse(text) as SendReport;
        sum.accounts += report.accounts;
        sum.switchedOff += report.switchedOff;
        sum.devices += report.devices;
        got++;
      }
    }
    return sum;
  }

  close(): void {
    this.subscriber.disconnect();
  }
}
