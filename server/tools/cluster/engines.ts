// PostgreSQL and Redis from the system's packages (HAProxy: haproxy.ts), each started in a temporary
// folder on a free loopback port (or at a place of the partition tests) and stopped again: for the
// cluster tests, the benchmark and `npm run cluster`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  appendFileSync,
  chownSync,
  constants,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { LOOPBACK, placed, type Place } from './place.js';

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

// Below the kernel's range for port 0 (32768 and up on Linux): a server that asks for any port (a
// stand-in, another test) is never handed one we picked and have not yet started a program on.
const PICKED_PORTS = { from: 20_000, to: 32_000 };

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A port nobody listens on right now, outside the range the OS picks from. */
export async function freePort(): Promise<number> {
  for (let tries = 0; tries < 200; tries++) {
    const port = PICKED_PORTS.from + Math.floor(Math.random() * (PICKED_PORTS.to - PICKED_PORTS.from));
    if (await portIsFree(port)) return port;
  }
  throw new Error(`no free port between ${PICKED_PORTS.from} and ${PICKED_PORTS.to}`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until something accepts TCP connections on the port (of the host given, loopback by default). */
export async function waitForPort(
  port: number,
  timeoutMs = 20_000,
  child?: ChildProcess,
  host = '127.0.0.1',
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child && child.exitCode !== null) throw new Error(`process exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, host);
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

/** Whether a process of this id still runs (or is a zombie not yet reaped). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The process and all its descendants (from /proc): a server's backends along with it. */
function processTree(pid: number): number[] {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number);
  } catch {
    // gone meanwhile
  }
  return [pid, ...children.flatMap(processTree)];
}

/**
 * SIGSTOP or SIGCONT to a server and its descendants. Stopped, it looks to its clients as a cut link
 * does: connections stay open and nothing answers.
 */
function signalTree(child: ChildProcess | undefined, signal: 'SIGSTOP' | 'SIGCONT'): void {
  if (child?.pid === undefined || child.exitCode !== null) return;
  for (const pid of processTree(child.pid)) {
    try {
      process.kill(pid, signal);
    } catch {
      // ended meanwhile
    }
  }
}

/** The output of a child, kept for the error message when it fails to start. */
export function collect(child: ChildProcess): () => string {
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
  /** The postmaster's process id while it runs. */
  pid(): number | undefined;
  /** Stops the server and removes its data. */
  stop(): Promise<void>;
  /** Stops the server, keeping its data: SIGINT is a fast shutdown, SIGQUIT an immediate one (recovery at the next start). */
  pause(signal?: 'SIGINT' | 'SIGQUIT'): Promise<void>;
  /** Starts it again after pause, on the same port. */
  resume(): Promise<void>;
  /** SIGSTOP of the server and its backends: connections stay open, nothing answers. */
  freeze(): void;
  /** SIGCONT after freeze. */
  thaw(): void;
}

/**
 * A fresh PostgreSQL cluster (initdb in a temporary folder), database "velmora", trust on loopback
 * only (and for the place's peers, in a network namespace of the tests).
 */
export async function startPostgres(place: Place = LOOPBACK): Promise<Postgres> {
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
  if (place.peers) appendFileSync(join(data, 'pg_hba.conf'), `host all all ${place.peers} trust\n`);
  const port = place === LOOPBACK ? await freePort() : 5432;
  let child: ChildProcess | undefined;
  let output = () => '';
  const launch = async () => {
    // fsync off: a throwaway cluster needs no durability against power loss, only speed
    const run = placed(
      place,
      [postgres, '-D', data, '-p', String(port), '-k', dir].concat([
        '-c',
        `listen_addresses=${place.host}`,
        '-c',
        'fsync=off',
      ]),
      user,
    );
    const started = spawn(run.file, run.args, {
      ...run.as,
      env,
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    output = collect(started);
    await waitForPort(port, 30_000, started, place.host);
  };
  const pause = async (signal: 'SIGINT' | 'SIGQUIT' = 'SIGINT') => {
    // a frozen server hears no signal but SIGKILL
    signalTree(child, 'SIGCONT');
    if (child) await stopProcess(child, signal);
    child = undefined;
  };
  const stop = async () => {
    await pause();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await launch();
    const created = await createDatabase(place.host, port);
    if (!created) throw new Error('could not create the database');
  } catch (err) {
    await stop();
    throw new Error(`PostgreSQL did not start: ${(err as Error).message}\n${output()}`);
  }
  return {
    url: `postgres://velmora@${place.host}:${port}/velmora`,
    port,
    pid: () => child?.pid,
    stop,
    pause,
    resume: launch,
    freeze: () => signalTree(child, 'SIGSTOP'),
    thaw: () => signalTree(child, 'SIGCONT'),
  };
}

async function createDatabase(host: string, port: number): Promise<boolean> {
  const { default: pg } = await import('pg');
  const deadline = Date.now() + 20_000;
  for (;;) {
    const client = new pg.Client({ host, port, user: 'velmora', database: 'postgres' });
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
  /** The server's process id while it runs. */
  pid(): number | undefined;
  /** Stops the server (its data goes with it: nothing is saved). */
  stop(): Promise<void>;
  /** Starts it again on the same port, empty. */
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  close(): Promise<void>;
  /** SIGSTOP: connections stay open, nothing answers. */
  freeze(): void;
  /** SIGCONT after freeze. */
  thaw(): void;
}

export async function startRedis(place: Place = LOOPBACK): Promise<Redis> {
  const program = enginePrograms().redis;
  if (!program) throw new Error('Redis is not installed (apt-get install -y redis-server)');
  const dir = mkdtempSync(join(tmpdir(), 'velmora-redis-'));
  const port = place === LOOPBACK ? await freePort() : 6379;
  let child: ChildProcess | undefined;
  const start = async () => {
    const run = placed(place, [program, '--port', String(port), '--bind', place.host]);
    // a namespace's own address is no loopback: Redis would refuse its peers without this
    const open = place === LOOPBACK ? [] : ['--protected-mode', 'no'];
    child = spawn(run.file, [...run.args, ...open, '--save', '', '--appendonly', 'no', '--dir', dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = collect(child);
    try {
      await waitForPort(port, 20_000, child, place.host);
    } catch (err) {
      throw new Error(`Redis did not start: ${(err as Error).message}\n${output()}`);
    }
  };
  const stop = async () => {
    signalTree(child, 'SIGCONT');
    if (child) await stopProcess(child);
    child = undefined;
  };
  await start();
  return {
    url: `redis://${place.host}:${port}`,
    port,
    pid: () => child?.pid,
    start,
    stop,
    freeze: () => signalTree(child, 'SIGSTOP'),
    thaw: () => signalTree(child, 'SIGCONT'),
    close: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
