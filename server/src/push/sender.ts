import type { DevicePayload, DevicePlatform } from './payload.js';

/** What a platform push service said about one message. */
export type SendOutcome =
  | { kind: 'delivered' }
  /** The token is dead (app uninstalled, token rotated, token of another app): forget the device. */
  | { kind: 'unregistered'; reason: string }
  /** Worth trying again later; afterMs when the service named a time. */
  | { kind: 'retry'; reason: string; afterMs?: number }
  /** Refused for good, the device stays (a payload or configuration fault, not the token's). */
  | { kind: 'failed'; reason: string };

/** One platform push service (FCM, APNs) seen from the gateway. */
export interface PlatformSender {
  readonly platform: DevicePlatform;
  /** Sends one message; never rejects: a transport fault is a retry outcome. */
  send(pushToken: string, payload: DevicePayload, signal: AbortSignal): Promise<SendOutcome>;
  close(): Promise<void>;
}

export interface PlatformDeliveryOptions {
  senders: readonly PlatformSender[];
  /** Called when a service says a token is dead. */
  onUnregistered: (platform: DevicePlatform, pushToken: string) => void;
  /** Tries per message, the first included. */
  attempts?: number;
  /** Wait before the first retry; doubled after each one, up to maxDelayMs. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** A try with no answer after this long counts as a retryable fault. */
  attemptTimeoutMs?: number;
  /** Requests in flight per platform; the rest wait their turn. */
  concurrency?: number;
  /** Messages waiting per platform; beyond it the oldest are dropped. */
  queueLimit?: number;
  log?: (line: string) => void;
}

interface Job {
  pushToken: string;
  payload: DevicePayload;
  attempt: number;
}

/**
 * Hands messages to the platform services off the gateway's path: a send never waits, retries back
 * off and end, and a service that stops answering only holds up its own queue.
 */
export class PlatformDelivery {
  private readonly lanes = new Map<DevicePlatform, Lane>();

  constructor(options: PlatformDeliveryOptions) {
    for (const sender of options.senders) this.lanes.set(sender.platform, new Lane(sender, options));
  }

  has(platform: DevicePlatform): boolean {
    return this.lanes.has(platform);
  }

  platforms(): DevicePlatform[] {
    return [...this.lanes.keys()];
  }

  send(platform: DevicePlatform, pushToken: string, payload: DevicePayload): void {
    this.lanes.get(platform)?.add({ pushToken, payload, attempt: 0 });
  }

  /** Resolves when nothing is queued, waiting or in flight (tests, shutdown). */
  async idle(): Promise<void> {
    await Promise.all([...this.lanes.values()].map((lane) => lane.idle()));
  }

  async close(): Promise<void> {
    await Promise.all([...this.lanes.values()].map((lane) => lane.close()));
  }
}

class Lane {
  private readonly queue: Job[] = [];
  private readonly waiting = new Set<NodeJS.Timeout>();
  private readonly inFlight = new Set<AbortController>();
  private idleWaiters: (() => void)[] = [];
  private closed = false;
  private readonly attempts: number;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly timeoutMs: number;
  private readonly concurrency: number;
  private readonly queueLimit: number;
  private readonly log: (line: string) => void;

  constructor(
    private readonly sender: PlatformSender,
    private readonly options: PlatformDeliveryOptions,
  ) {
    this.attempts = Math.max(1, options.attempts ?? 5);
    this.baseDelayMs = options.baseDelayMs ?? 1000;
    this.maxDelayMs = options.maxDelayMs ?? 60_000;
    this.timeoutMs = options.attemptTimeoutMs ?? 10_000;
    this.concurrency = Math.max(1, options.concurrency ?? 32);
    this.queueLimit = Math.max(1, options.queueLimit ?? 10_000);
    this.log = options.log ?? (() => undefined);
  }

  add(job: Job): void {
    if (this.closed) return;
    this.queue.push(job);
    if (this.queue.length > this.queueLimit) {
      this.queue.shift();
      this.log(`${this.sender.platform} push: queue full, the oldest message was dropped`);
    }
    this.pump();
  }

  private pump(): void {
    while (!this.closed && this.inFlight.size < this.concurrency && this.queue.length > 0) {
      void this.run(this.queue.shift() as Job);
    }
    this.settle();
  }

  private async run(job: Job): Promise<void> {
    const controller = new AbortController();
    this.inFlight.add(controller);
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    let outcome: SendOutcome;
    try {
      outcome = await this.sender.send(job.pushToken, job.payload, controller.signal);
    } catch (err) {
      outcome = { kind: 'retry', reason: err instanceof Error ? err.message : String(err) };
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(controller);
    }
    if (controller.signal.aborted && outcome.kind !== 'delivered')
      outcome = { kind: 'retry', reason: 'no answer' };
    this.handle(job, outcome);
    this.pump();
  }

  private handle(job: Job, outcome: SendOutcome): void {
    const platform = this.sender.platform;
    switch (outcome.kind) {
      case 'delivered':
        return;
      case 'unregistered':
        this.log(`${platform} push: token no longer valid (${outcome.reason}), device removed`);
        this.options.onUnregistered(platform, job.pushToken);
        return;
      case 'failed':
        this.log(`${platform} push refused: ${outcome.reason}`);
        return;
      case 'retry': {
        const attempt = job.attempt + 1;
        if (this.closed || attempt >= this.attempts) {
          this.log(`${platform} push given up after ${attempt} tries: ${outcome.reason}`);
          return;
        }
        const backoff = Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** job.attempt);
        // A little spread so that many retries do not come back in the same instant.
        const wait = Math.min(
          this.maxDelayMs,
          Math.max(outcome.afterMs ?? 0, backoff * (0.8 + Math.random() * 0.4)),
        );
        const timer = setTimeout(() => {
          this.waiting.delete(timer);
          this.add({ ...job, attempt });
        }, wait);
        timer.unref();
        this.waiting.add(timer);
        return;
      }
    }
  }

  private settle(): void {
    if (this.queue.length > 0 || this.waiting.size > 0 || this.inFlight.size > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  idle(): Promise<void> {
    return new Promise((resolve) => {
      this.idleWaiters.push(resolve);
      this.settle();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.queue.length = 0;
    for (const timer of this.waiting) clearTimeout(timer);
    this.waiting.clear();
    for (const controller of this.inFlight) controller.abort();
    this.settle();
    await this.sender.close();
  }
}
