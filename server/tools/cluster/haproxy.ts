// HAProxy in front of the nodes, as the cluster tool, its tests and the benchmarks run it.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { collect, enginePrograms, freePort, stopProcess, waitForPort } from './engines.js';
import { LOOPBACK, placed, type Place } from './place.js';
import { HEALTH_PATH } from '../../src/http/health.js';
import { Code, refuse } from '../../src/envelope/envelope.js';
import { UNAVAILABLE } from '../../src/engines/unavailable.js';

export interface Haproxy {
  url: string;
  port: number;
  /** Its worker threads (nbthread). */
  threads: number;
  /** The process id (for what it costs, e.g. /proc/<pid>). */
  pid: number | undefined;
  stop(): Promise<void>;
}

/** A node behind HAProxy: a loopback port, or an address and port (in a network namespace). */
export type Backend = number | { host: string; port: number };

/**
 * HAProxy's threads in front of `nodes` nodes on this machine: HAPROXY_THREADS, or as many as its
 * work needs within the cores the nodes leave it (each node's event loop keeps a core of its own).
 * Passing a request on costs HAProxy 20 to 25 µs of CPU here, most of it the kernel's loopback
 * sends and wake-ups, against 16 to 18 µs a node spends answering it: in front of nodes kept busy
 * it works 1.3 to 1.4 cores a node, so one and a half threads a node. A thread beyond its work
 * costs rather than helps: each sleeps and is woken more often for fewer requests, so in front
 * of three nodes a request cost 20.4, 23.0 and 25.1 µs with 4, 5 and 6 threads, and one node
 * passed 6 to 9 % more requests a second with 2 threads than with 3.
 */
export function haproxyThreads(
  nodes: number,
  env: NodeJS.ProcessEnv = process.env,
  cores = availableParallelism(),
): number {
  const configured = Number(env['HAPROXY_THREADS'] ?? '');
  if (Number.isInteger(configured) && configured > 0) return configured;
  return Math.max(1, Math.min(cores - nodes, Math.ceil(1.5 * nodes)));
}

/**
 * HAProxy's own address toward nodes on this machine: they trust forwarding headers from it alone,
 * not from every program here (127.0.0.1).
 */
export const HAPROXY_SOURCE = '127.0.0.2';

/** Connections one client address may hold through HAProxy (the nodes see only HAProxy's address). */
export const CONNECTIONS_PER_SOURCE = 256;

/**
 * HAProxy in front of the given nodes: round robin, WebSocket upgrades passed through, a node whose
 * health path fails taken out and taken back when it passes again, failed connections retried on
 * another, at most `perSource` connections from one client address (0: no cap).
 */
export async function startHaproxy(
  backends: readonly Backend[],
  port?: number,
  threads = haproxyThreads(backends.length),
  perSource = CONNECTIONS_PER_SOURCE,
  place: Place = LOOPBACK,
  /** The path of the nodes' health check; null: a TCP connection, for a server without one. */
  healthPath: string | null = HEALTH_PATH,
): Promise<Haproxy> {
  const program = enginePrograms().haproxy;
  if (!program) throw new Error('HAProxy is not installed (apt-get install -y haproxy)');
  const dir = mkdtempSync(join(tmpdir(), 'velmora-haproxy-'));
  const listen = port ?? (await freePort());
  const config = join(dir, 'haproxy.cfg');
  writeFileSync(join(dir, '503.http'), unavailableAnswer());
  writeFileSync(config, haproxyConfig(listen, backends, threads, perSource, place.host, dir, healthPath));
  const check = spawnSync(program, ['-c', '-q', '-f', config], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`HAProxy refused its configuration: ${check.stderr}`);
  const run = placed(place, [program, '-db', '-f', config]);
  const child = spawn(run.file, run.args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const output = collect(child);
  const stop = async () => {
    await stopProcess(child);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForPort(listen, 20_000, child, place.host);
  } catch (err) {
    await stop();
    throw new Error(`HAProxy did not start: ${(err as Error).message}\n${output()}`);
  }
  return { url: `http://${place.host}:${listen}`, port: listen, threads, pid: child.pid, stop };
}

/** What HAProxy answers while no node passes its health check: the nodes' own refusal. */
function unavailableAnswer(): string {
  const body = JSON.stringify(refuse(Code.unavailable, UNAVAILABLE));
  return (
    'HTTP/1.1 503 Service Unavailable\r\n' +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Cache-Control: no-cache\r\n' +
    'Connection: close\r\n\r\n' +
    body
  );
}

export function haproxyConfig(
  listen: number,
  backends: readonly Backend[],
  threads = 1,
  perSource = CONNECTIONS_PER_SOURCE,
  bind = '127.0.0.1',
  /** Where the refusal file (503.http) lies; HAProxy's own page when not given. */
  errors?: string,
  healthPath: string | null = HEALTH_PATH,
): string {
  const servers = backends
    .map((b) => (typeof b === 'number' ? `127.0.0.1:${b}` : `${b.host}:${b.port}`))
    .map((address, i) => `  server node${i + 1} ${address} check inter 500 fall 2 rise 1`)
    .join('\n');
  // counted per client address as the connection opens; one beyond the cap is closed at once
  const capped =
    perSource > 0
      ? `  stick-table type ipv6 size 1m expire 10m store conn_cur
  tcp-request connection track-sc0 src
  tcp-request connection reject if { sc0_conn_cur gt ${perSource} }
`
      : '';
  const errorfile = errors === undefined ? '' : `  errorfile 503 ${join(errors, '503.http')}\n`;
  // in a network namespace HAProxy has an address of its own already
  const source = bind === LOOPBACK.host ? `  source ${HAPROXY_SOURCE}\n` : '';
  // a node whose market went stale or whose engines are away fails this and is drained until it heals
  const check =
    healthPath === null
      ? ''
      : `  option httpchk\n  http-check send meth GET uri ${healthPath}\n  http-check expect status 200\n`;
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
  timeout check 1s
  retries 3
  option redispatch
  retry-on conn-failure empty-response response-timeout
${errorfile}
frontend velmora
  bind ${bind}:${listen}
${capped}  default_backend nodes

backend nodes
  balance roundrobin
${check}${source}${servers}
`;
}
