import type { Logger } from '../context.js';
import type { Redis } from '../engines/redis.js';
import { onEngine, Unavailable } from '../engines/unavailable.js';
import { IdInUse, MayHaveBeenSent, type Sent } from './sends.js';
import { countDevices, emptyReport, type SendReport, type SignalBody } from './service.js';
import { signalText, type SignalDirection, type SignalKind } from './text.js';

const CHANNEL = 'velmora:signals';
const REPORTS = 'velmora:signal-reports:';
/** Ids sent once: each holds how many nodes the send reached and what was asked. */
const SENT = 'velmora:signal-sent:';
/** How long the sending node waits for the others' reports. */
const REPORT_WAIT_MS = 2000;
/** How long the reports of a send not to be repeated are kept (a repeat answers with them). */
const REPORT_KEEP_MS = 10_000;

// Publishes unless the id was sent before, in one step: a send that reaches Redis late (after its
// sender gave up waiting) and its repeat cannot both go out. Answers {1, nodes} or {0, what it holds}.
const PUBLISH_ONCE = `local held = redis.call('GET', KEYS[1])
if held then return {0, held} end
local nodes = redis.call('PUBLISH', ARGV[1], ARGV[2])
redis.call('SET', KEYS[1], nodes .. ' ' .. ARGV[3], 'PX', ARGV[4])
return {1, tostring(nodes)}`;

// ioredis refuses a command it never wrote with this text (the connection not ready, no queue):
// only then is a send known not to have gone out.
const NOT_WRITTEN = /enableOfflineQueue|Stream isn't writeable/i;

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
  /** Names the send's reports. */
  id: string;
  event: SignalEvent;
  /** How long its reports are kept (ms); 10 s when missing. */
  keep?: number;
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
    /** How long an id sent once is remembered. */
    private readonly keepMs: number,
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
      await this.redis
        .multi()
        .rpush(key, JSON.stringify(report))
        .pexpire(key, envelope.keep ?? REPORT_KEEP_MS)
        .exec();
    } catch (error) {
      this.log.warn(`signal ${envelope.event.name} not sent here: ${String(error)}`);
    }
  }

  /** Sends through every node; yields the sum of the reports that came back in time. */
  async publish(event: SignalEvent): Promise<Sent & { nodes: number }> {
    const envelope: Envelope = { id: event.id, event };
    const nodes = await onEngine('Redis', this.redis.publish(CHANNEL, JSON.stringify(envelope)));
    return this.reports(event.id, nodes);
  }

  /**
   * Sends through every node unless the id was sent before (then the first send's reports, a
   * repeat); `request` says what was asked, so that an id given again with another signal is
   * refused. Throws Unavailable when the send surely did not go out, MayHaveBeenSent when Redis
   * may have taken it without an answer in time.
   */
  async publishOnce(event: SignalEvent, request: string): Promise<Sent & { nodes: number }> {
    const envelope: Envelope = { id: event.id, event, keep: this.keepMs };
    let answer: [number, string];
    try {
      answer = (await this.redis.eval(
        PUBLISH_ONCE,
        1,
        SENT + event.id,
        CHANNEL,
        JSON.stringify(envelope),
        request,
        this.keepMs,
      )) as [number, string];
    } catch (error) {
      if (error instanceof Error && NOT_WRITTEN.test(error.message)) throw new Unavailable('Redis');
      throw new MayHaveBeenSent(event.id);
    }
    const [published, held] = answer;
    if (published === 1) return this.reports(event.id, Number(held));
    const space = held.indexOf(' ');
    if (held.slice(space + 1) !== request) throw new IdInUse(event.id);
    return { ...(await this.reports(event.id, Number(held.slice(0, space)))), repeat: true };
  }

  /** The sum of the nodes' reports of a send, as many as came within the wait. */
  private async reports(id: string, nodes: number): Promise<SendReport & { nodes: number }> {
    const sum: SendReport & { nodes: number } = { ...emptyReport(), nodes };
    const deadline = Date.now() + REPORT_WAIT_MS;
    let got = 0;
    // polled, not a blocking pop: that would hold up this node's other Redis commands
    while (got < nodes && Date.now() < deadline) {
      await sleep(20);
      const answers = await this.redis.lrange(REPORTS + id, got, -1).catch(() => []);
      for (const text of answers) {
        const report = JSON.parse(text) as Pick<SendReport, 'accounts' | 'switchedOff' | 'devices'> &
          Partial<SendReport>;
        sum.accounts += report.accounts;
        sum.switchedOff += report.switchedOff;
        // a node of an older release reports its devices alone
        countDevices(sum, {
          devices: report.devices,
          sent: report.connected ?? 0,
          queued: report.offline ?? 0,
          relayed: report.relayed ?? 0,
        });
        got++;
      }
    }
    return sum;
  }

  close(): void {
    this.subscriber.disconnect();
  }
}
