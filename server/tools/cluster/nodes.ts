// Server nodes as child processes, and a whole local cluster: PostgreSQL, Redis, N nodes, HAProxy.
import { spawn, type ChildProcess } from 'node:child_process';
import { createPublicKey, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  freePort,
  startPostgres,
  startRedis,
  stopProcess,
  waitForPort,
  type Postgres,
  type Redis,
} from './engines.js';
import { HAPROXY_SOURCE, startHaproxy, type Haproxy } from './haproxy.js';
import { LOOPBACK, placed, type Place } from './place.js';
import { SERVE_ENV } from '../serve_env.js';

// The server's sources, run through tsx, unless a cluster is given a compiled main.js to run as
// production runs it.
const SOURCES = resolve(dirname(fileURLToPath(import.meta.url)), '../../src/main.ts');

function nodeArgs(main: string | undefined): string[] {
  return main === undefined ? ['--import', 'tsx', SOURCES] : [main];
}

export interface Node {
  name: string;
  port: number;
  url: string;
  child: ChildProcess;
  /** What the node printed (the last few kilobytes). */
  output(): string;
  stop(): Promise<void>;
  /** kill -9. */
  kill(): Promise<void>;
}

export interface NodeOptions {
  name: string;
  env: Record<string, string>;
  port?: number;
  /** Where the node's lines go besides output(); nothing by default. */
  print?: (line: string) => void;
  /** The compiled server (a main.js) to run with plain node; the sources through tsx by default. */
  main?: string;
  /** Where it runs: loopback by default. */
  place?: Place;
  /** The address it listens on: the place's own by default ("0.0.0.0" in a namespace adds its loopback). */
  listen?: string;
}

/** One server process (main.js, or main.ts through tsx) on a loopback port; resolves once it accepts connections. */
export async function startNode(options: NodeOptions): Promise<Node> {
  const place = options.place ?? LOOPBACK;
  const port = options.port ?? (await freePort());
  const run = placed(place, [process.execPath, ...nodeArgs(options.main)]);
  const child = spawn(run.file, run.args, {
    // as `npm run serve` starts a node, unless the caller's settings say otherwise
    env: {
      ...SERVE_ENV,
      ...process.env,
      ...options.env,
      PORT: String(port),
      HOST: options.listen ?? place.host,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const add = (chunk: Buffer) => {
    const s = chunk.toString('utf8');
    text = (text + s).slice(-8000);
    if (options.print)
      for (const line of s.split('\n').filter(Boolean)) options.print(`[${options.name}] ${line}`);
  };
  child.stdout.on('data', add);
  child.stderr.on('data', add);
  try {
    await waitForPort(port, 60_000, child, place.host);
  } catch (err) {
    await stopProcess(child, 'SIGKILL');
    throw new Error(`node ${options.name} did not start: ${(err as Error).message}\n${text}`);
  }
  return {
    name: options.name,
    port,
    url: `http://${place.host}:${port}`,
    child,
    output: () => text,
    stop: () => stopProcess(child),
    kill: () => stopProcess(child, 'SIGKILL'),
  };
}

export interface ClusterOptions {
  nodes: number;
  /** Settings every node gets (the cluster's own engines, key and token are added). */
  env?: Record<string, string>;
  /** Port of HAProxy; a free one by default. */
  port?: number;
  /** Connections one client address may hold through HAProxy (0: no cap); CONNECTIONS_PER_SOURCE by default. */
  connectionsPerClient?: number;
  /** The private key all nodes share; a fresh 1024-bit pair in the cluster's folder by default. */
  privateKeyFile?: string;
  /** The operator token of the nodes; a random one by default. */
  adminToken?: string;
  print?: (line: string) => void;
  /** The compiled server (a main.js) every node runs; the sources through tsx by default. */
  main?: string;
  /** The nodes' health path HAProxy checks; null: a TCP connection (a server from before it). */
  healthPath?: string | null;
}

export interface Cluster {
  postgres: Postgres;
  redis: Redis;
  haproxy: Haproxy;
  nodes: Node[];
  /** The address of HAProxy. */
  url: string;
  /** The public half of the nodes' key, as the app holds it. */
  publicPem: string;
  /** The operator token every node takes (ADMIN_TOKEN). */
  adminToken: string;
  /** Settings a node of this cluster runs with (for one more node, or a command-line tool). */
  env: Record<string, string>;
  /** Starts one more node with the cluster's settings (not added to HAProxy). */
  addNode(name: string, port?: number): Promise<Node>;
  stop(): Promise<void>;
}

/** What every node of one cluster shares: the engines, the key and the operator token. */
export interface ClusterSettings {
  publicPem: string;
  adminToken: string;
  env: Record<string, string>;
}

export interface ClusterSettingsOptions {
  /** The cluster's folder, where a fresh key pair goes. */
  dir: string;
  postgres: Postgres;
  redis: Redis;
  /** The address HAProxy reaches the nodes from. */
  trustProxy: string;
  env?: Record<string, string> | undefined;
  privateKeyFile?: string | undefined;
  adminToken?: string | undefined;
}

/** The settings of a cluster's nodes; a fresh 1024-bit key pair and a random token unless given. */
export async function clusterSettings(options: ClusterSettingsOptions): Promise<ClusterSettings> {
  let privateKeyFile = options.privateKeyFile;
  if (!privateKeyFile) {
    const { ensureKeyPair } = await import('../../src/crypto/keys.js');
    privateKeyFile = join(options.dir, 'private.pem');
    ensureKeyPair({ privateKeyFile, dataDir: options.dir, keyBits: 1024 });
  }
  const publicPem = createPublicKey(readFileSync(privateKeyFile, 'utf8'))
    .export({ type: 'spki', format: 'pem' })
    .toString();
  const adminToken = options.adminToken ?? randomBytes(32).toString('hex');
  const env: Record<string, string> = {
    ...options.env,
    DATABASE_URL: options.postgres.url,
    REDIS_URL: options.redis.url,
    PRIVATE_KEY_FILE: privateKeyFile,
    ADMIN_TOKEN: adminToken,
    TRUST_PROXY: options.trustProxy,
    CONNECTIONS_PER_CLIENT: '0',
  };
  return { publicPem, adminToken, env };
}

/** PostgreSQL, Redis, the nodes (started together, as an operator would) and HAProxy in front. */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-cluster-'));
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    stops.push(postgres.stop, redis.close);
    const settings = await clusterSettings({
      dir,
      postgres,
      redis,
      // HAProxy is the one client a node sees: the client's address is the one it forwards, and
      // capping connections per address is HAProxy's work
      trustProxy: HAPROXY_SOURCE,
      env: options.env,
      privateKeyFile: options.privateKeyFile,
      adminToken: options.adminToken,
    });
    const { env } = settings;
    let count = 0;
    const addNode = async (name: string, port?: number) => {
      const dataDir = join(dir, `node-${++count}`);
      const node = await startNode({
        name,
        port,
        env: { ...env, DATA_DIR: dataDir },
        print: options.print,
        ...(options.main === undefined ? {} : { main: options.main }),
      });
      stops.push(node.stop);
      return node;
    };
    const nodes = await Promise.all(Array.from({ length: options.nodes }, (_, i) => addNode(`node${i + 1}`)));
    const haproxy = await startHaproxy(
      nodes.map((n) => n.port),
      options.port,
      undefined,
      options.connectionsPerClient,
      undefined,
      options.healthPath,
    );
    stops.push(haproxy.stop);
    return { postgres, redis, haproxy, nodes, url: haproxy.url, ...settings, addNode, stop: stopAll };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

export { waitForPort };
