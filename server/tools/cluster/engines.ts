// PostgreSQL, Redis and HAProxy from the system's packages, each started in a temporary folder on a
// free loopback port and stopped again: for the cluster tests, the benchmark and `npm run cluster`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, chownSync, constants, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const SYSTEM_DIRS = ['/usr/sbin', '/usr/local/sbin', '/usr/bin', '/usr/local/bin'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A program on PATH or in the usual system folders (haproxy lives in sbin). */
export function findProgram(name: string, extraDirs: readonly string[] = []): string | undefined {
  const dirs = [
    ...extraDirs,
    ...(process.env['PATH'] ?? '').split(delimiter).filter(Boolean),
    ...SYSTEM_DIRS,
  ];
  for (const dir of dirs) if (executable(join(dir, name))) return join(dir, name);
  return undefined;
}

/** Debian keeps the server programs of PostgreSQL off PATH, in one folder per major version. */
function postgresDirs(): string[] {
  const configured = process.env['PG_BIN'];
  if (configured) return [configured];
  try {
    return readdirSync('/usr/lib/postgresql')
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a))
      .map((v) => `/usr/lib/postgresql/${v}/bin`);
  } catch {
    return [];
  }
}

export interface EnginePrograms {
  initdb?: string;
  postgres?: string;
  redis?: string;
  haproxy?: string;
}

export function enginePrograms(): EnginePrograms {
  const pg = postgresDirs();
  return {
    initdb: findProgram('initdb', pg),
    postgres: findProgram('postgres', pg),
    redis: findProgram('redis-server'),
    haproxy: findProgram('haproxy'),
  };
}

/** The engines missing on this machine, by Debian package name; [] when all are there. */
export function missingEngines(): string[] {
  const p = enginePrograms();
  const missing: string[] = [];
  if (!p.initdb || !p.postgres) missing.push('postgresql');
  if (!p.redis) missing.push('redis-server');
  if (!p.haproxy) missing.push('haproxy');
  return missing;
}

/** A port nobody listens on right now (the OS picks it). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until something accepts TCP connections on the port. */
export async function waitForPort(port: number, timeoutMs = 20_000, child?: ChildProcess): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child && child.exitCode !== null) throw new Error(`process exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on port ${port} after ${timeoutMs} ms`);
    await sleep(100);
  }
}

/** Waits for the process to end; kills it when it will not within the time. */
export async function stopProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM', ms = 10_000) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), ms);
  await ended;
  clearTimeout(timer);
}

/** The output of a child, kept for the error message when it fails to start. */
function collect(child: ChildProcess): () => string {
  let text = '';
  const add = (chunk: Buffer) => {
    text = (text + chunk.toString('utf8')).slice(-4000);
  };
  child.stdout?.on('data', add);
  child.stderr?.on('data', add);
  return () => text;
}

/** PostgreSQL refuses to run as root: then the cluster belongs to the "postgres" system user (or nobody). */
function unprivilegedUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (uid.status === 0 && gid.status === 0) return { uid: Number(uid.stdout), gid: Number(gid.stdout) };
  }
  throw new Error('running as root and no "postgres" or "nobody" user to run PostgreSQL as');
}

export interface Postgres {
  url: string;
  port: number;
  /** Stops the server and removes its data. */
  stop(): Promise<void>;
  /** Stops the server, keeping its data: SIGINT is a fast shutdown, SIGQUIT an immediate one (recovery at the next start). */
  pause(signal?: 'SIGINT' | 'SIGQUIT'): Promise<void>;
  /** Starts it again after pause, on the same port. */
  resume(): Promise<void>;
}

/** A fresh PostgreSQL cluster (initdb in a temporary folder), database "velmora", trust on loopback only. */
export async function startPostgres(): Promise<Postgres> {
  const { initdb, postgres } = enginePrograms();
  if (!initdb || !postgres) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  const data = join(dir, 'data');
  const user = unprivilegedUser();
  if (user) chownSync(dir, user.uid, user.gid);
  const as = user ? { uid: user.uid, gid: user.gid } : {};
  const env = { ...process.env, LC_ALL: 'C', TZ: 'UTC' };
  const init = spawnSync(
    initdb,
    ['-D', data, '-U', 'velmora', '--auth=trust', '-E', 'UTF8', '--no-sync', '--locale=C'],
    { ...as, env, cwd: dir, encoding: 'utf8' },
  );
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  const port = await freePort();
  let child: ChildProcess | undefined;
  let output = () => '';
  const launch = async () => {
    const started = spawn(
      postgres,
      // fsync off: a throwaway cluster needs no durability against power loss, only speed
      ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off'],
      { ...as, env, cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child = started;
    output = collect(started);
    await waitForPort(port, 30_000, started);
  };
  const pause = async (signal: 'SIGINT' | 'SIGQUIT' = 'SIGINT') => {
    if (child) await stopProcess(child, signal);
    child = undefined;
  };
  const stop = async () => {
    await pause();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await launch();
    const created = await createDatabase(port);
    if (!created) throw new Error('could not create the database');
  } catch (err) {
    await stop();
    throw new Error(`PostgreSQL did not start: ${(err as Error).message}\n${output()}`);
  }
  return { url: `postgres://velmora@127.0.0.1:${port}/velmora`, port, stop, pause, resume: launch };
}

async function createDatabase(port: number): Promise<boolean> {
  const { default: pg } = await import('pg');
  const deadline = Date.now() + 20_000;
  for (;;) {
    const client = new pg.Client({ host: '127.0.0.1', port, user: 'velmora', database: 'postgres' });
    try {
      await client.connect();
      await client.query('CREATE DATABASE velmora');
      return true;
    } catch (err) {
      // the port opens a moment before the cluster accepts logins
      if (Date.now() > deadline) throw err;
      await sleep(200);
    } finally {
      await client.end().catch(() => undefined);
    }
  }
}

export interface Redis {
  url: string;
  port: number;
  /** Stops the server (its data goes with it: nothing is saved). */
  stop(): Promise<void>;
  /** Starts it again on the same port, empty. */
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  close(): Promise<void>;
}

export async function startRedis(): Promise<Redis> {
  const program = enginePrograms().redis;
  if (!program) throw new Error('Redis is not installed (apt-get install -y redis-server)');
  const dir = mkdtempSync(join(tmpdir(), 'velmora-redis-'));
  const port = await freePort();
  let child: ChildProcess | undefined;
  const start = async () => {
    child = spawn(
      program,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const output = collect(child);
    try {
      await waitForPort(port, 20_000, child);
    } catch (err) {
      throw new Error(`Redis did not start: ${(err as Error).message}\n${output()}`);
    }
  };
  const stop = async () => {
    if (child) await stopProcess(child);
    child = undefined;
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    start,
    stop,
    close: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Haproxy {
  url: string;
  port: number;
  /** Its worker threads (nbthread). */
  threads: number;
  /** The process id (for what it costs, e.g. /proc/<pid>). */
  pid: number | undefined;
  stop(): Promise<void>;
}

/**
 * HAProxy's threads in front of `nodes` nodes on this machine: HAPROXY_THREADS, or an equal share
 * of the cores with each node. Left to itself it starts one thread per core, which contend with the
 * nodes and their drawing threads for the same cores.
 */
export function haproxyThreads(nodes: number, env: NodeJS.ProcessEnv = process.env): number {
  const configured = Number(env['HAPROXY_THREADS'] ?? '');
  if (Number.isInteger(configured) && configured > 0) return configured;
  return Math.max(1, Math.floor(availableParallelism() / (nodes + 1)));
}

/** Connections one client address may hold through HAProxy (the nodes see only HAProxy's address). */
export const CONNECTIONS_PER_SOURCE = 256;

/**
 * HAProxy in front of the given loopback ports: round robin, WebSocket upgrades passed through,
 * a node that stops answering taken out by the health check, failed connections retried on another,
 * at most `perSource` connections from one client address (0: no cap).
 */
export async function startHaproxy(
  backendPorts: readonly number[],
  port?: number,
  threads = haproxyThreads(backendPorts.length),
  perSource = CONNECTIONS_PER_SOURCE,
): Promise<Haproxy> {
  const program = enginePrograms().haproxy;
  if (!program) throw new Error('HAProxy is not installed (apt-get install -y haproxy)');
  const dir = mkdtempSync(join(tmpdir(), 'velmora-haproxy-'));
  const listen = port ?? (await freePort());
  const config = join(dir, 'haproxy.cfg');
  writeFileSync(config, haproxyConfig(listen, backendPorts, threads, perSource));
  const check = spawnSync(program, ['-c', '-q', '-f', config], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`HAProxy refused its configuration: ${check.stderr}`);
  const child = spawn(program, ['-db', '-f', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  const output = collect(child);
  const stop = async () => {
    await stopProcess(child);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForPort(listen, 20_000, child);
  } catch (err) {
    await stop();
    throw new Error(`HAProxy did not start: ${(err as Error).message}\n${output()}`);
  }
  return { url: `http://127.0.0.1:${listen}`, port: listen, threads, pid: child.pid, stop };
}

export function haproxyConfig(
  listen: number,
  backendPorts: readonly number[],
  threads = 1,
  perSource = CONNECTIONS_PER_SOURCE,
): string {
  const servers = backendPorts
    .map((p, i) => `  server node${i + 1} 127.0.0.1:${p} check inter 500 fall 2 rise 1`)
    .join('\n');
  // counted per client address as the connection opens; one beyond the cap is closed at once
  const capped =
    perSource > 0
      ? `  stick-table type ipv6 size 1m expire 10m store conn_cur
  tcp-request connection track-sc0 src
  tcp-request connection reject if { sc0_conn_cur gt ${perSource} }
`
      : '';
  // no maxconn: HAProxy sizes it from the open-file limit it is given
  return `global
  log stderr format short local0 err
  nbthread ${threads}

defaults
  mode http
  option forwardfor
  timeout connect 2s
  timeout client 60s
  timeout server 60s
  timeout tunnel 1h
  retries 3
  option redispatch
  retry-on conn-failure empty-response response-timeout

frontend velmora
  bind 127.0.0.1:${listen}
${capped}  default_backend nodes

backend nodes
  balance roundrobin
${servers}
`;
}
