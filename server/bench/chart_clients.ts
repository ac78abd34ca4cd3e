// The clients of the chart benchmark, each kind in a process of its own so that neither the chart
// pollers (each reply some 78 KB of JSON to read) nor the quotation load share an event loop with
// each other or with the benchmark: the figures are then the server's, not the client's.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Agent, request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chartRequestBody } from '../src/charts/request.js';
import { PAIR_COUNT } from '../src/market/pairs.js';
import { TIME_FRAMES } from '../src/market/timeframes.js';

export const HEADERS = {
  'content-type': 'application/json; charset=UTF-8',
  usertoken: '',
  platform: 'android',
};

export type ClientPlan =
  | { kind: 'charts'; port: number; seconds: number; part: number; parts: number }
  | {
      kind: 'viewers';
      port: number;
      seconds: number;
      /** Viewers in all parts, spread over the 192 charts and over the second. */
      viewers: number;
      part: number;
      parts: number;
      acceptEncoding?: string;
      /** Seconds of viewing before the measured ones: the charts are being watched when they start. */
      warmSeconds?: number;
    }
  | { kind: 'quotes'; port: number; seconds: number; rate: number; connections: number };

export interface Polling {
  latencies: number[];
  /** Bytes of each reply as they came over the wire (viewers only). */
  sizes?: number[];
  /** Age of each chart when its reply arrived (from its updateTime, whole seconds), milliseconds. */
  ages: number[];
  errors: number;
}

export interface Quotes {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/** Every pair and time frame asked once a second (open loop, as the app's timer does); this part of them. */
async function pollCharts(port: number, seconds: number, part: number, parts: number): Promise<Polling> {
  const result: Polling = { latencies: [], ages: [], errors: 0 };
  const pending: Promise<void>[] = [];
  const end = Date.now() + seconds * 1000;
  const clients = Array.from({ length: PAIR_COUNT }, (_, pair) =>
    TIME_FRAMES.map((tf) => [pair, tf.number] as const),
  )
    .flat()
    .map((c, i) => [c, i] as const)
    .filter(([, i]) => i % parts === part);
  await Promise.all(
    clients.map(async ([[pair, timeFrame], i]) => {
      await new Promise((r) => setTimeout(r, (i * 997) % 1000));
      while (Date.now() < end) {
        const start = performance.now();
        pending.push(
          fetch(`http://127.0.0.1:${port}/coreData.qvx/o`, {
            method: 'POST',
            headers: HEADERS,
            body: chartRequestBody(pair, timeFrame),
          })
            .then((r) => r.json() as Promise<{ resultCode: number; responseData?: { updateTime: string } }>)
            .then((reply) => {
              result.latencies.push(performance.now() - start);
              if (reply.resultCode !== 200 || reply.responseData === undefined) return void result.errors++;
              result.ages.push(
                Date.now() - Date.parse(`${reply.responseData.updateTime.replace(' ', 'T')}Z`),
              );
            })
            .catch(() => void result.errors++),
        );
        await new Promise((r) => setTimeout(r, 1000));
      }
    }),
  );
  await Promise.all(pending);
  return result;
}

/**
 * Chart viewers as phones are: each watches one chart (viewer i the i-th of the 192, round) and
 * asks for it once a second on a connection of its own, the viewers' moments spread evenly over
 * the second. Open loop, timed from the moment each request was due.
 */
async function watchCharts(plan: Extract<ClientPlan, { kind: 'viewers' }>): Promise<Polling> {
  const result: Polling = { latencies: [], ages: [], errors: 0, sizes: [] };
  const charts = Array.from({ length: PAIR_COUNT }, (_, pair) =>
    TIME_FRAMES.map((tf) => [pair, tf.number] as const),
  ).flat();
  const begin = performance.now() + 200;
  const measured = begin + (plan.warmSeconds ?? 0) * 1000;
  const end = measured + plan.seconds * 1000;
  const agents: Agent[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const running: Promise<void>[] = [];
  for (let v = plan.part; v < plan.viewers; v += plan.parts) {
    const [pair, timeFrame] = charts[v % charts.length]!;
    const body = chartRequestBody(pair, timeFrame);
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    agents.push(agent);
    const headers = {
      ...HEADERS,
      'content-length': Buffer.byteLength(body),
      ...(plan.acceptEncoding ? { 'accept-encoding': plan.acceptEncoding } : {}),
    };
    const ask = (due: number) =>
      new Promise<void>((done) => {
        const req = httpRequest(
          { host: '127.0.0.1', port: plan.port, path: '/coreData.qvx/o', method: 'POST', agent, headers },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              if (due < measured) return done();
              result.latencies.push(performance.now() - due);
              const raw = Buffer.concat(chunks);
              result.sizes!.push(raw.length);
              try {
                const coding = res.headers['content-encoding'];
                const text =
                  coding === 'gzip' ? gunzipSync(raw) : coding === 'br' ? brotliDecompressSync(raw) : raw;
                const reply = JSON.parse(text.toString()) as {
                  resultCode: number;
                  responseData?: { updateTime?: string };
                };
                if (res.statusCode !== 200 || reply.resultCode !== 200) result.errors++;
                else if (reply.responseData?.updateTime !== undefined)
                  result.ages.push(
                    Date.now() - Date.parse(`${reply.responseData.updateTime.replace(' ', 'T')}Z`),
                  );
              } catch {
                result.errors++;
              }
              done();
            });
          },
        );
        req.on('error', () => {
          result.errors++;
          done();
        });
        req.end(body);
      });
    const first = begin + (v * 1000) / plan.viewers;
    const next = (due: number) => {
      if (due >= end) return;
      const timer = setTimeout(
        () => {
          timers.delete(timer);
          running.push(ask(due));
          next(due + 1000);
        },
        Math.max(0, due - performance.now()),
      );
      timers.add(timer);
    };
    next(first);
  }
  await new Promise((r) => setTimeout(r, end - performance.now() + 50));
  for (const t of timers) clearTimeout(t);
  await Promise.all(running);
  for (const a of agents) a.destroy();
  return result;
}

/**
 * The quotations at an even pace: each connection asks every connections / rate seconds at its own
 * moment, as many phones spread over the second do (a per-second quota sent back to back would be
 * a burst at each second's start). Timed from the moment a request was due, so a held reply also
 * delays the ones queued behind it.
 */
async function loadQuotes(plan: Extract<ClientPlan, { kind: 'quotes' }>): Promise<Quotes> {
  const latencies: number[] = [];
  let errors = 0;
  const every = (plan.connections * 1000) / plan.rate;
  const timers: NodeJS.Timeout[] = [];
  const agents: Agent[] = [];
  const ask = (agent: Agent) => {
    const start = performance.now();
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: plan.port,
        path: '/AllCPI.qvx/o',
        method: 'POST',
        agent,
        headers: { ...HEADERS, 'content-length': 2 },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          latencies.push(performance.now() - start);
          if (res.statusCode !== 200) errors++;
        });
      },
    );
    req.on('error', () => void errors++);
    req.end('{}');
  };
  for (let i = 0; i < plan.connections; i++) {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    agents.push(agent);
    timers.push(
      setTimeout(
        () => {
          ask(agent);
          timers.push(setInterval(() => ask(agent), every));
        },
        (i * every) / plan.connections,
      ),
    );
  }
  await new Promise((r) => setTimeout(r, plan.seconds * 1000));
  for (const t of timers) clearTimeout(t);
  // replies still on their way count
  await new Promise((r) => setTimeout(r, 1000));
  for (const a of agents) a.destroy();
  latencies.sort((a, b) => a - b);
  const at = (p: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? NaN;
  return { rps: latencies.length / plan.seconds, p50: at(0.5), p99: at(0.99), errors };
}

/** Runs one plan in a forked process and resolves with what it measured. */
export function runClient(plan: Extract<ClientPlan, { kind: 'charts' | 'viewers' }>): Promise<Polling>;
export function runClient(plan: Extract<ClientPlan, { kind: 'quotes' }>): Promise<Quotes>;
export function runClient(plan: ClientPlan): Promise<Polling | Quotes> {
  const child = fork(fileURLToPath(import.meta.url), ['--client', JSON.stringify(plan)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m: Polling | Quotes) => resolve(m));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`a ${plan.kind} client process stopped (${code})`)));
  });
}

async function client(plan: ClientPlan): Promise<void> {
  const result =
    plan.kind === 'charts'
      ? await pollCharts(plan.port, plan.seconds, plan.part, plan.parts)
      : plan.kind === 'viewers'
        ? await watchCharts(plan)
        : await loadQuotes(plan);
  process.send?.(result, () => process.exit(0));
}

if (import.meta.url === `file://${process.argv[1]}` && process.argv[2] === '--client')
  await client(JSON.parse(process.argv[3]!) as ClientPlan);
