/** What a push-service stand-in can be told to answer for one device token. */
export type StandinAnswer = 'unregistered' | 'retry' | 'hang';

/** One message a stand-in accepted. */
export interface ReceivedPush {
  token: string;
  /** The message as sent: FCM's "message" object, or the APNs body. */
  message: Record<string, unknown>;
  /** APNs only: the apns-* request headers. */
  headers?: Record<string, string>;
  at: number;
}

/**
 * The bookkeeping both push-service stand-ins share: what they received, and the answers they were
 * told to give instead of delivering (for the next `times` requests to a token, or for good).
 */
export class StandinRecorder {
  readonly received: ReceivedPush[] = [];
  private readonly plans = new Map<string, { answer: StandinAnswer; times: number }>();
  private readonly arrivals: (() => void)[] = [];
  private static readonly LIMIT = 1000;

  /** Makes the next `times` requests for `token` get `answer` (Infinity: until told otherwise). */
  answer(token: string, answer: StandinAnswer | 'deliver', times = Infinity): void {
    if (answer === 'deliver') this.plans.delete(token);
    else this.plans.set(token, { answer, times });
  }

  /** The planned answer for this request, if any, used up by one. */
  take(token: string): StandinAnswer | undefined {
    const plan = this.plans.get(token);
    if (!plan) return undefined;
    plan.times -= 1;
    if (plan.times <= 0) this.plans.delete(token);
    return plan.answer;
  }

  record(item: ReceivedPush): void {
    this.received.push(item);
    if (this.received.length > StandinRecorder.LIMIT) this.received.shift();
    for (const wake of this.arrivals.splice(0)) wake();
  }

  /** Messages received for a token (all when none given). */
  to(token?: string): ReceivedPush[] {
    return token === undefined ? [...this.received] : this.received.filter((r) => r.token === token);
  }

  /** Resolves once `count` messages reached `token`. */
  async waitFor(token: string, count = 1, timeoutMs = 5000): Promise<ReceivedPush[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.to(token).length < count) {
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`stand-in: ${this.to(token).length} of ${count} message(s) reached the token`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.arrivals.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.to(token);
  }
}
