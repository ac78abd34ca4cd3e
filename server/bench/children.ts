// The servers of the benchmarks, each in a process of its own so that no load generator shares
// their event loop: the reference server ("app") and a bare node:http server that answers the same
// bytes ("bare").
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

type ToChild = { type: 'stats' } | { type: 'cpu' } | { type: 'bodies'; bodies: Record<string, string> };
type FromChild =
  | { type: 'listening'; port: number }
  | { type: 'stats'; stats: ChildStats }
  | { type: 'cpu'; micros: number }
  | { type: 'bodies-set' };

export interface ChildStats {
  /** Drawings started so far. */
  renders: number;
  /** Drawing threads of the server. */
  threads: number;
}

export interface ServerChild {
  port: number;
  stats(): Promise<ChildStats>;
  /** CPU time the server's process has used so far (all its threads, user and system), in µs. */
  cpu(): Promise<number>;
  setBodies(bodies: Record<string, string>): Promise<void>;
  close(): void;
}

async function runApp(): Promise<void> {
  const { buildApp, closeContext, createContext } = await import('../src/app.js');
  const { loadSettings } = await import('../src/settings.js');
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: dataDir,
    KEY_BITS: '1024',
    LOG_LEVEL: 'silent',
    PORT: '0',
    SIGNALS_PER_HOUR: '0',
    // every benchmark client comes from 127.0.0.1: no cap per client address
    CONNECTIONS_PER_CLIENT: '0',
  });
  const quiet = { info: () => {}, warn: () => {}, error: (m: string) => console.error(m) };
  const ctx = await createContext(settings, quiet);
  const app = await buildApp(ctx);
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.on('message', (message: ToChild) => {
    if (message.type !== 'stats') return;
    const charts = ctx.services.charts;
    send({ type: 'stats', stats: { renders: charts?.renders ?? -1, threads: charts?.threads ?? -1 } });
  });
  process.on('disconnect', () => {
    void app
      .close()
      .then(() => closeContext(ctx))
      .finally(() => {
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
  });
  send({ type: 'listening', port: (app.server.address() as { port: number }).port });
}

function runBare(): void {
  let bodies = new Map<string, Buffer>();
  const missing = Buffer.from('{"resultCode":404,"resultMessage":"unknown command"}');
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      const body = bodies.get(request.url ?? '') ?? missing;
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': body.length,
      });
      response.end(body);
    });
  });
  server.keepAliveTimeout = 60_000;
  process.on('message', (message: ToChild) => {
    if (message.type !== 'bodies') return;
    bodies = new Map(Object.entries(message.bodies).map(([k, v]) => [k, Buffer.from(v)]));
    send({ type: 'bodies-set' });
  });
  process.on('disconnect', () => server.close(() => process.exit(0)));
  server.listen(0, '127.0.0.1', () =>
    send({ type: 'listening', port: (server.address() as { port: number }).port }),
  );
}

function send(message: FromChild): void {
  process.send?.(message);
}

function ask<T extends FromChild['type']>(
  child: ChildProcess,
  message: ToChild,
  answer: T,
): Promise<Extract<FromChild, { type: T }>> {
  return new Promise((resolve) => {
    const listen = (reply: FromChild) => {
      if (reply.type !== answer) return;
      child.off('message', listen);
      resolve(reply as Extract<FromChild, { type: T }>);
    };
    child.on('message', listen);
    child.send(message);
  });
}

/** Starts a server child; env is added to the app's environment (CHART_THREADS, ...). */
export function startServerChild(
  role: 'app' | 'bare',
  env: Record<string, string> = {},
): Promise<ServerChild> {
  // BENCH_SERVER_ARGS: node options for the server children, e.g. "--cpu-prof --cpu-prof-dir=prof"
  // (which node refuses in NODE_OPTIONS) to see what holds a server's event loop
  const extra = (process.env['BENCH_SERVER_ARGS'] ?? '').split(' ').filter(Boolean);
  const child = fork(fileURLToPath(import.meta.url), [role], {
    execArgv: ['--import', 'tsx', ...extra],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
    child.once('message', (message: FromChild) => {
      if (message.type !== 'listening') return reject(new Error(`${role} did not start`));
      resolve({
        port: message.port,
        stats: async () => (await ask(child, { type: 'stats' }, 'stats')).stats,
        cpu: async () => (await ask(child, { type: 'cpu' }, 'cpu')).micros,
        setBodies: async (bodies) => void (await ask(child, { type: 'bodies', bodies }, 'bodies-set')),
        close: () => child.disconnect(),
      });
    });
  });
}

const role = process.argv[2];
if (import.meta.url === `file://${process.argv[1]}`) {
  // either server tells its CPU time, so a figure can be put per request
  process.on('message', (message: ToChild) => {
    if (message.type !== 'cpu') return;
    const { user, system } = process.cpuUsage();
    send({ type: 'cpu', micros: user + system });
  });
  if (role === 'app') await runApp();
  else if (role === 'bare') runBare();
}
