import type { AddressInfo, Server, Socket } from 'node:net';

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
 * What both push-service stand-ins share: a listener on a loopback port of its own, what they
 * received, and the answers they were told to give instead of delivering (for the next `times`
 * requests to a token, or for good).
 */
export class PushServiceStandin {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  private baseUrl = '';
  readonly received: ReceivedPush[] = [];
  private readonly plans = new Map<string, { answer: StandinAnswer; times: number }>();
  private readonly arrivals: (() => void)[] = [];
  private static readonly LIMIT = 1000;

  /** The subclass hands over its HTTP (or HTTP/2) server once. */
  protected serve(server: Server): void {
    this.server = server;
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  async start(port = 0): Promise<string> {
    const server = this.server;
    if (!server) throw new Error('stand-in without a server');
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.baseUrl;
  }

  get url(): string {
    return this.baseUrl;
  }

  /** Closes the port; requests left without an answer on purpose go with their connections. */
  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    const server = this.server;
    if (server?.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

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
    if (this.received.length > PushServiceStandin.LIMIT) this.received.shift();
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
