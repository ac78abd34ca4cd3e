// One process of the load script's open-loop client. Each client holds one keep-alive connection
// from its own loopback source address and sends a request every second at its own moment of the
// second, whether or not the server kept up: a reply that comes late delays nothing the client
// sends, and every latency counts from the moment its request was due (a request due while the
// one before it is still out waits on the connection, and that wait counts too). Requests are
// written and replies read on the raw socket: node's HTTP client cost more per request than the
// servers it measured.
import { connect, type Socket } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { LogHistogram, type HistogramCounts } from './histogram.js';

export const COMMANDS = ['/AllCPI.qvx/o', '/coreData.qvx/o'] as const;
export type Command = (typeof COMMANDS)[number];
const TIME_FRAMES = [1, 2, 3, 4, 5, 7];
const PAIRS = 32;
/** A request out this long is given up, its connection closed and opened anew. */
export const TIMEOUT_MS = 10_000;
/** Clients per loopback source address: well under a server's caps per address (connections, devices never signed in on). */
const PER_ADDRESS = 16;

export interface ClientPlan {
  host: string;
  port: number;
  /** Clients of each kind in this process. */
  quotes: number;
  charts: number;
  /** This process's number and the processes in all: the clients of all are spread evenly over the second. */
  part: number;
  parts: number;
  /** Clients join over this many seconds from the start (phones after a restart), each at its own moment. */
  rampSeconds: number;
  /** Requests due from this many ms after the start count in the totals. */
  measureFromMs: number;
  seconds: number;
  /** Sent as Accept-Encoding when given. */
  acceptEncoding?: string;
  /** Epoch ms when every process starts its clock, so that their moments interleave. */
  startAt: number;
  /** Requests each client sends a second, evenly spaced (1: a phone's poll). */
  perSecond: number;
}

/** What a process measured: latencies by command, errors by kind, and how late the client itself sent. */
export interface Tally {
  latency: Record<Command, HistogramCounts>;
  replies: Record<Command, number>;
  errors: Record<Command, number>;
  /** An HTTP status, a refusal's resultCode, or a network fault ("timeout", "dropped", ECONNRESET). */
  kinds: Record<string, number>;
  /** Chart replies that arrived two or more clock seconds after their updateTime's second. */
  old: number;
  /** Chart replies that arrived three or more clock seconds after it: surely over two seconds old. */
  stale: number;
  /** The oldest chart reply seen, ms from its updateTime to its arrival. */
  oldestMs: number;
  /** How late this process wrote requests after they were due (its own event loop), ms. */
  lateness: HistogramCounts;
  /**
   * Each quotation connection's median latency over the measured part (in the total only): a tail
   * that a few connections carry while the rest are served in time shows as a high p99 here.
   */
  connectionMedians: HistogramCounts;
  /**
   * Each quotation connection's median time from writing a request to its whole reply (in the
   * total only): a connection that waits because the server answers it late shows here, one that
   * waits in its own queue behind earlier requests does not.
   */
  connectionTrips: HistogramCounts;
  /** Every quotation request's trip (in the total only). */
  trips: HistogramCounts;
  /** Each connection's connect, from asking to connected (a reconnect's too), ms. */
  connects: HistogramCounts;
  /** The trips of the first request on each connection (in the total only). */
  firstTrips: HistogramCounts;
  /** Per client process (in the total only): the median of its connections' medians, and its event-loop delay p99, ms. */
  processes: { median: number; loopP99: number }[];
}

export type FromClient =
  { type: 'window'; window: Tally } | { type: 'total'; total: Tally } | { type: 'done' };

class Counter {
  readonly latency = { '/AllCPI.qvx/o': new LogHistogram(), '/coreData.qvx/o': new LogHistogram() };
  readonly replies = { '/AllCPI.qvx/o': 0, '/coreData.qvx/o': 0 };
  readonly errors = { '/AllCPI.qvx/o': 0, '/coreData.qvx/o': 0 };
  readonly kinds: Record<string, number> = {};
  readonly lateness = new LogHistogram();
  readonly connectionMedians = new LogHistogram();
  readonly connectionTrips = new LogHistogram();
  readonly trips = new LogHistogram();
  readonly connects = new LogHistogram();
  readonly firstTrips = new LogHistogram();
  processes: { median: number; loopP99: number }[] = [];
  old = 0;
  stale = 0;
  oldestMs = 0;

  fault(command: Command, kind: string): void {
    this.errors[command]++;
    this.kinds[kind] = (this.kinds[kind] ?? 0) + 1;
  }

  tally(): Tally {
    return {
      latency: {
        '/AllCPI.qvx/o': this.latency['/AllCPI.qvx/o'].counts(),
        '/coreData.qvx/o': this.latency['/coreData.qvx/o'].counts(),
      },
      replies: { ...this.replies },
      errors: { ...this.errors },
      kinds: { ...this.kinds },
      old: this.old,
      stale: this.stale,
      oldestMs: this.oldestMs,
      lateness: this.lateness.counts(),
      connectionMedians: this.connectionMedians.counts(),
      connectionTrips: this.connectionTrips.counts(),
      trips: this.trips.counts(),
      connects: this.connects.counts(),
      firstTrips: this.firstTrips.counts(),
      processes: [...this.processes],
    };
  }
}

export function sourceAddress(client: number): string {
  const n = Math.floor(client / PER_ADDRESS);
  return `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
}

function requestBytes(plan: ClientPlan, path: string, body: string): Buffer {
  return Buffer.from(
    `POST ${path} HTTP/1.1\r\nHost: ${plan.host}:${plan.port}\r\n` +
      'Content-Type: application/json; charset=UTF-8\r\nuserToken: \r\nplatform: android\r\n' +
      (plan.acceptEncoding === undefined ? '' : `Accept-Encoding: ${plan.acceptEncoding}\r\n`) +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    'latin1',
  );
}

const HEAD_END = Buffer.from('\r\n\r\n');

/** What the client reads of a reply's body: its envelope's resultCode and a chart's updateTime. */
function readBody(encoding: string | undefined, body: Buffer): string {
  const plain =
    encoding === 'gzip'
      ? gunzipSync(body)
      : encoding === 'br'
        ? brotliDecompressSync(body)
        : encoding === 'deflate'
          ? inflateSync(body)
          : body;
  return plain.toString('latin1', 0, 300);
}

interface Due {
  command: Command;
  /** performance.now() when it was due. */
  at: number;
  counted: boolean;
}

/** One client: one connection, its requests in order, each timed from when it was due. */
class Client {
  private socket: Socket | undefined;
  private connected = false;
  /** The next reply is the first on its connection. */
  private firstOnSocket = false;
  private readonly queue: Due[] = [];
  private out: Due | undefined;
  private sentAt = 0;
  private head: Buffer | undefined;
  private chunks: Buffer[] = [];
  private need = -1;
  private have = 0;
  private status = 0;
  private encoding: string | undefined;
  private closeAfter = false;
  /** This connection's latencies over the measured part, and its requests' trips (written to answered). */
  readonly own = new LogHistogram();
  readonly trips = new LogHistogram();

  constructor(
    readonly command: Command,
    private readonly address: string,
    private readonly plan: ClientPlan,
    private readonly request: () => Buffer,
    private readonly counters: () => Counter[],
  ) {}

  send(due: Due): void {
    this.queue.push(due);
    if (this.out === undefined) this.next();
  }

  /** A request out past the timeout gives up the connection and what waits on it. */
  check(now: number): void {
    if (this.out !== undefined && now - this.sentAt > TIMEOUT_MS) this.fail('timeout');
  }

  close(): void {
    this.socket?.destroy();
  }

  /** Requests still out or waiting at the end: the server never answered them. */
  unanswered(): Due[] {
    return this.out === undefined ? [...this.queue] : [this.out, ...this.queue];
  }

  private next(): void {
    const due = this.queue.shift();
    if (due === undefined) return;
    this.out = due;
    this.sentAt = performance.now();
    if (this.socket === undefined) this.open();
    if (this.connected) this.socket!.write(this.request());
  }

  private open(): void {
    const socket = connect({ host: this.plan.host, port: this.plan.port, localAddress: this.address });
    this.socket = socket;
    this.connected = false;
    this.firstOnSocket = true;
    socket.setNoDelay(true);
    const askedAt = performance.now();
    socket.on('connect', () => {
      this.connected = true;
      const ms = performance.now() - askedAt;
      const [window, total] = this.counters();
      window!.connects.record(ms);
      // in the totals when the request it carries is
      if (this.out?.counted === true) total!.connects.record(ms);
      if (this.out !== undefined) socket.write(this.request());
    });
    socket.on('data', (chunk: Buffer) => this.read(chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => this.fail(error.code ?? error.message, socket));
    socket.on('close', () => this.fail('closed', socket));
  }

  /** The connection is lost: what was out and what waited count as errors of this kind. */
  private fail(kind: string, socket = this.socket): void {
    if (socket !== this.socket || socket === undefined) return;
    this.socket = undefined;
    socket.destroy();
    this.reset();
    for (const due of this.unanswered()) this.count(due, (c) => c.fault(this.command, kind));
    this.out = undefined;
    this.queue.length = 0;
  }

  private reset(): void {
    this.head = undefined;
    this.chunks = [];
    this.need = -1;
    this.have = 0;
    this.closeAfter = false;
  }

  private count(due: Due, fn: (c: Counter) => void): void {
    const [window, total] = this.counters();
    fn(window!);
    if (due.counted && total !== undefined) fn(total);
  }

  private read(chunk: Buffer): void {
    if (this.out === undefined) return this.fail('unasked reply');
    if (this.need < 0) {
      const head = this.head === undefined ? chunk : Buffer.concat([this.head, chunk]);
      const end = head.indexOf(HEAD_END);
      if (end < 0) {
        this.head = head;
        return;
      }
      const text = head.toString('latin1', 0, end);
      this.status = Number(text.slice(9, 12));
      const length = /\r\ncontent-length: *(\d+)/i.exec(text);
      if (length === null) return this.fail('no content-length');
      this.need = Number(length[1]);
      this.encoding = /\r\ncontent-encoding: *([a-z]+)/i.exec(text)?.[1]?.toLowerCase();
      this.closeAfter = /\r\nconnection: *close/i.test(text);
      this.head = undefined;
      chunk = head.subarray(end + 4);
    }
    if (chunk.length > 0) {
      this.chunks.push(chunk);
      this.have += chunk.length;
    }
    if (this.have < this.need) return;
    if (this.have > this.need) return this.fail('reply longer than its content-length');
    const body = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
    const due = this.out;
    const status = this.status;
    const encoding = this.encoding;
    const closeAfter = this.closeAfter;
    this.reset();
    this.out = undefined;
    this.done(due, status, encoding, body);
    if (closeAfter) {
      this.socket?.destroy();
      this.socket = undefined;
    }
    this.next();
  }

  private done(due: Due, status: number, encoding: string | undefined, body: Buffer): void {
    const now = performance.now();
    const ms = now - due.at;
    if (due.counted) {
      this.trips.record(now - this.sentAt);
      if (this.firstOnSocket) this.counters()[1]!.firstTrips.record(now - this.sentAt);
    }
    this.firstOnSocket = false;
    let text = '';
    try {
      text = readBody(encoding, body);
    } catch {
      return this.count(due, (c) => c.fault(this.command, 'undecodable body'));
    }
    const code = /^\{"resultCode":(\d+)/.exec(text)?.[1];
    if (status !== 200) return this.count(due, (c) => c.fault(this.command, `HTTP ${status}`));
    if (code !== '200') return this.count(due, (c) => c.fault(this.command, `resultCode ${code ?? '?'}`));
    let age = 0;
    let seconds = 0;
    if (this.command === '/coreData.qvx/o') {
      const stamp = /"updateTime":"([^"]+)"/.exec(text)?.[1];
      const drawn = stamp === undefined ? NaN : Date.parse(`${stamp.replace(' ', 'T')}Z`);
      age = Number.isNaN(drawn) ? Infinity : Date.now() - drawn;
      // the stamp is whole seconds: two clock seconds past it, the chart is surely over a second old
      seconds = Number.isNaN(drawn) ? Infinity : Math.floor(Date.now() / 1000) - drawn / 1000;
    }
    if (due.counted) this.own.record(ms);
    this.count(due, (c) => {
      c.latency[this.command].record(ms);
      c.replies[this.command]++;
      if (seconds >= 2) c.old++;
      if (seconds >= 3) c.stale++;
      if (age > c.oldestMs) c.oldestMs = age;
    });
  }
}

/** Runs this process's clients for the plan's seconds, reporting a window every reportMs. */
export async function runClients(
  plan: ClientPlan,
  report: (message: FromClient) => void,
  reportMs: number,
): Promise<void> {
  let window = new Counter();
  const total = new Counter();
  const counters = () => [window, total];
  const charts = TIME_FRAMES.flatMap((tf) =>
    Array.from({ length: PAIRS }, (_, pair) =>
      requestBytes(plan, '/coreData.qvx/o', `{'dataType':0, 'currencyPairs':${pair},'timeFrames':${tf}}`),
    ),
  );
  const quote = requestBytes(plan, '/AllCPI.qvx/o', '{}');

  // client g of all processes (g = part + k * parts) is due at g / all of each round (a second at
  // one request a second): the clients of every process interleave evenly, quotations and charts mixed
  const round = 1000 / plan.perSecond;
  const rounds = plan.seconds * plan.perSecond;
  const all = (plan.quotes + plan.charts) * plan.parts;
  const mine = plan.quotes + plan.charts;
  const chartEvery = plan.charts > 0 ? mine / plan.charts : Infinity;
  interface Slot {
    client: Client;
    phase: number;
    joins: number;
  }
  const slots: Slot[] = [];
  let charted = 0;
  for (let k = 0; k < mine; k++) {
    const g = plan.part + k * plan.parts;
    // charts spread among the quotations: every chartEvery-th client of this process
    const isChart = charted < plan.charts && k + 1 >= (charted + 1) * chartEvery - 1e-9;
    if (isChart) charted++;
    const command: Command = isChart ? '/coreData.qvx/o' : '/AllCPI.qvx/o';
    const request = isChart ? () => charts[Math.floor(Math.random() * charts.length)]! : () => quote;
    const client = new Client(command, sourceAddress(g), plan, request, counters);
    const phase = (g / all) * round;
    slots.push({ client, phase, joins: Math.floor((plan.rampSeconds * plan.perSecond * g) / all) });
  }
  slots.sort((a, b) => a.phase - b.phase);

  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const origin = performance.now() + (plan.startAt - Date.now());
  const end = origin + plan.seconds * 1000;
  let r = 0;
  let index = 0;
  let timer: NodeJS.Timeout | undefined;
  const tick = () => {
    const now = performance.now();
    while (r < rounds) {
      const slot = slots[index];
      if (slot === undefined) {
        r++;
        index = 0;
        continue;
      }
      const at = origin + r * round + slot.phase;
      if (at > now) break;
      index++;
      if (slot.joins > r) continue;
      const counted = at - origin >= plan.measureFromMs;
      window.lateness.record(now - at);
      if (counted) total.lateness.record(now - at);
      slot.client.send({ command: slot.client.command, at, counted });
    }
    if (r >= rounds) return;
    const slot = slots[index];
    const next = slot === undefined ? origin + (r + 1) * round : origin + r * round + slot.phase;
    timer = setTimeout(tick, Math.max(0, next - performance.now()));
  };
  timer = setTimeout(tick, Math.max(0, origin - performance.now()));

  const timeouts = setInterval(() => {
    const now = performance.now();
    for (const s of slots) s.client.check(now);
  }, 500);
  const windows = setInterval(() => {
    report({ type: 'window', window: window.tally() });
    window = new Counter();
  }, reportMs);

  await new Promise((r) => setTimeout(r, Math.max(0, end - performance.now())));
  clearTimeout(timer);
  // replies still on their way count; what has no reply by then never came
  const drain = performance.now() + 3000;
  while (performance.now() < drain && slots.some((s) => s.client.unanswered().length > 0))
    await new Promise((r) => setTimeout(r, 50));
  clearInterval(timeouts);
  clearInterval(windows);
  for (const s of slots) {
    for (const due of s.client.unanswered()) {
      window.fault(due.command, 'unanswered');
      if (due.counted) total.fault(due.command, 'unanswered');
    }
    s.client.close();
  }
  const mineMedians = new LogHistogram();
  for (const s of slots)
    if (s.client.command === '/AllCPI.qvx/o' && s.client.own.count > 0) {
      const median = s.client.own.percentile(50);
      total.connectionMedians.record(median);
      mineMedians.record(median);
      total.connectionTrips.record(s.client.trips.percentile(50));
      total.trips.add(s.client.trips.counts());
    }
  loop.disable();
  total.processes.push({ median: mineMedians.percentile(50), loopP99: loop.percentile(99) / 1e6 });
  report({ type: 'window', window: window.tally() });
  report({ type: 'total', total: total.tally() });
  report({ type: 'done' });
}
