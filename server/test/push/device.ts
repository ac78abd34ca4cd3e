/*
 * Provides the clients and the session store that push tests use in place of real devices and
 * accounts. One client speaks JSON frames over a real WebSocket, records what arrives and lets a
 * test wait for a certain frame; another does the same in memory without a network. The waiting
 * methods note how many frames have arrived before they send, so that an earlier reply is not
 * taken for the new one. The session store accepts tokens built from the account name until they
 * are ended.
 */
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import type { DeviceSocket } from '../../src/push/gateway.js';

/** A test device speaking the gateway's frames over a real WebSocket. */
export class TestDevice {
  /**
   * Frames stay here in order of arrival and are never removed, so a test can ask for one that
   * came before it began to wait.
   */
  readonly frames: Record<string, unknown>[] = [];
  private waiters: {
    test: (f: Record<string, unknown>) => boolean;
    resolve: (f: Record<string, unknown>) => void;
  }[] = [];
  closed: { code: number; reason: string } | undefined;
  private readonly opened: Promise<void>;

  constructor(
    readonly socket: WebSocket,
    private readonly autoAck = true,
  ) {
    this.opened = new Promise((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // Attached in the constructor, before the connection opens, so the first frame cannot slip by.
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      this.frames.push(frame);
      // The acknowledgement goes out before the waiters are told. With autoAck off, a test can see
      // how the gateway treats an unacknowledged notification.
      if (frame['type'] === 'notification' && this.autoAck) this.send({ type: 'ack', msgId: frame['msgId'] });
      // Goes through a copy, since the list is replaced inside the loop. A waiter is removed
      // before it is resolved, so it gets one frame, while one frame may satisfy several waiters.
      for (const waiter of [...this.waiters]) {
        if (waiter.test(frame)) {
          this.waiters = this.waiters.filter((w) => w !== waiter);
          waiter.resolve(frame);
        }
      }
    });
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: String(reason) };
    });
  }

  static async connect(url: string, autoAck = true): Promise<TestDevice> {
    const device = new TestDevice(new WebSocket(url), autoAck);
    await device.opened;
    return device;
  }

  send(frame: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(frame));
  }

  /** The next frame (already received or coming) that passes the test. */
  next(test: (f: Record<string, unknown>) => boolean, seen = 0): Promise<Record<string, unknown>> {
    // Looks at the frames from index seen onward first: with 3 frames received and seen at 3, the
    // old ones are skipped and the promise waits for a fourth.
    const already = this.frames.slice(seen).find(test);
    if (already) return Promise.resolve(already);
    return new Promise((resolve, reject) => {
      // A frame that never comes fails the test after 5 s with a clear message.
      const timer = setTimeout(() => reject(new Error('no such frame arrived')), 5000);
      this.waiters.push({
        test,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }

  ofType(type: string): Promise<Record<string, unknown>> {
    // Searches from the first frame, so calling it again returns the same earliest frame of that
    // type.
    return this.next((f) => f['type'] === type);
  }

  /** Binds the account with a session token and waits for the gateway's answer. */
  async bind(account: string, sessionToken: string): Promise<Record<string, unknown>> {
    // Counted before sending, so the answer to an earlier bind is not mistaken for this one. An
    // error frame is returned to the caller, whereas register throws on it.
    const seen = this.frames.length;
    this.send({ type: 'setAccount', account, accountType: 'PHONE_NUMBER', sessionToken });
    return this.next((f) => f['type'] === 'accountSet' || f['type'] === 'error', seen);
  }

  notifications(): Record<string, unknown>[] {
    return this.frames.filter((f) => f['type'] === 'notification');
  }

  async register(
    accessId: string,
    accessKey: string,
    platform: string,
    token?: string,
    extra: Record<string, unknown> = {},
  ): Promise<string> {
    const seen = this.frames.length;
    this.send({ type: 'register', accessId, accessKey, platform, ...(token ? { token } : {}), ...extra });
    const reply = await this.next((f) => f['type'] === 'registered' || f['type'] === 'error', seen);
    // The message is the gateway's error code alone, so tests can match on it.
    if (reply['type'] !== 'registered') throw new Error(String(reply['code']));
    return reply['token'] as string;
  }

  /** Resolves with the close code once the gateway has closed the connection. */
  async whenClosed(): Promise<number> {
    // The event does not come twice, so a connection that has already closed answers from the
    // stored code.
    if (this.closed) return this.closed.code;
    return new Promise((resolve) => this.socket.once('close', (code) => resolve(code)));
  }

  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/** Session tokens for gateway tests: "session:<account>" is a live session of that account until ended. */
export class TestSessions {
  private readonly ended = new Set<string>();

  static tokenOf(account: string): string {
    return `session:${account}`;
  }

  async accountOf(sessionToken: string): Promise<{ account: string; session: string } | undefined> {
    // The whole token doubles as the session's id, so "session:a1" gives account "a1" and session
    // "session:a1". That is why end and isLive can use the same set. A token without the prefix,
    // or an ended one, gives undefined.
    if (!sessionToken.startsWith('session:') || this.ended.has(sessionToken)) return undefined;
    return { account: sessionToken.slice('session:'.length), session: sessionToken };
  }

  async isLive(session: string): Promise<boolean> {
    return !this.ended.has(session);
  }

  end(account: string): void {
    this.ended.add(TestSessions.tokenOf(account));
  }
}

/** A connection in the same process: frames in through `receive`, out into `sent`. */
export class MemorySocket extends EventEmitter implements DeviceSocket {
  /**
   * Uses the WebSocket numbers: 1 is open and 3 is closed.
   */
  readyState = 1;
  readonly sent: Record<string, unknown>[] = [];
  closedWith: number | undefined;

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  close(code?: number): void {
    // A second close changes nothing, so the first code is kept and the close event is emitted
    // once.
    if (this.readyState !== 1) return;
    this.readyState = 3;
    this.closedWith = code;
    this.emit('close');
  }

  receive(frame: Record<string, unknown>): void {
    // Passes a buffer and a flag for binary data, as the ws library does for a text message.
    // Listeners run before this call returns.
    this.emit('message', Buffer.from(JSON.stringify(frame)), false);
  }

  of(type: string): Record<string, unknown>[] {
    return this.sent.filter((f) => f['type'] === type);
  }
}
