// A cluster for the partition tests: PostgreSQL, Redis, HAProxy and each node in a network
// namespace of its own on one bridge (net.ts), HAProxy with the cluster tool's configuration.
//
//   const t = await startTopology({ nodes: 3 });
//   try { t.cut('node1', 'redis'); ...; t.heal(); t.pause('redis'); t.resume('redis'); await t.delay('redis', 50, 10) }
//   finally { await t.teardown(); }
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres, startRedis, type Postgres, type Redis } from '../../../tools/cluster/engines.js';
import { startHaproxy, type Haproxy } from '../../../tools/cluster/haproxy.js';
import { clusterSettings, startNode, type Node } from '../../../tools/cluster/nodes.js';
import { Network, partitionUnavailable, type Host } from './net.js';

export { partitionUnavailable };

export const NODE_PORT = 8080;
const HAPROXY_PORT = 8000;

export interface NetNode extends Node {
  host: Host;
}

/** A line a node printed, and when. */
export interface LogLine {
  at: number;
  node: string;
  line: string;
}

export interface Topology {
  net: Network;
  postgres: Postgres;
  redis: Redis;
  haproxy: Haproxy;
  nodes: NetNode[];
  /** HAProxy's address, as clients reach the cluster. */
  url: string;
  publicPem: string;
  adminToken: string;
  /** Settings a node of this cluster runs with. */
  env: Record<string, string>;
  /** Every line the nodes printed. */
  log: LogLine[];
  /** Cuts the link between two hosts ("node1", "redis", "postgres", "haproxy") both ways. */
  cut(a: string, b: string): void;
  /** Heals one cut, or all. */
  heal(a?: string, b?: string): void;
  /** Stops every process of a host (SIGSTOP), as a stalled machine. */
  pause(host: string): void;
  resume(host: string): void;
  /** Delays a host's link both ways by ms ± jitter. */
  delay(host: string, ms: number, jitterMs?: number): Promise<void>;
  undelay(host: string): void;
  /** Stops everything and removes the namespaces; safe to call twice. */
  teardown(): Promise<void>;
}

export interface TopologyOptions {
  nodes?: number;
  /** Settings every node gets besides the cluster's own. */
  env?: Record<string, string>;
  print?: (line: string) => void;
}

export async function startTopology(options: TopologyOptions = {}): Promise<Topology> {
  const why = partitionUnavailable();
  if (why) throw new Error(`the partition tests cannot run here: ${why}`);
  const net = new Network();
  const dir = mkdtempSync(join(tmpdir(), 'velmora-partition-'));
  const stops: (() => Promise<void>)[] = [];
  let down = false;
  const teardown = async () => {
    if (down) return;
    down = true;
    // a paused host would never stop: let everything run again first
    for (const host of net.hosts.values()) {
      try {
        net.signal(host.name, 'SIGCONT');
      } catch {
        // nothing runs there
      }
    }
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    net.removeNow();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const [pgHost, redisHost, haHost] = ['postgres', 'redis', 'haproxy'].map((name) => net.addHost(name));
    const nodeHosts = Array.from({ length: options.nodes ?? 3 }, (_, i) => net.addHost(`node${i + 1}`));
    const [postgres, redis] = await Promise.all([startPostgres(pgHost!.place), startRedis(redisHost!.place)]);
    stops.push(postgres.stop, redis.close);
    const settings = await clusterSettings({
      dir,
      postgres,
      redis,
      trustProxy: haHost!.ip,
      env: { KEY_BITS: '1024', APP_DIST: '/nonexistent', SIGNALS_PER_HOUR: '0', ...options.env },
    });
    const { env } = settings;
    const log: LogLine[] = [];
    const nodes = await Promise.all(
      nodeHosts.map(async (host) => {
        const node = await startNode({
          name: host.name,
          port: NODE_PORT,
          env: { ...env, DATA_DIR: join(dir, host.name) },
          place: host.place,
          // its own loopback too: the operator's endpoints answer only there
          listen: '0.0.0.0',
          print: (line) => {
            log.push({ at: Date.now(), node: host.name, line });
            options.print?.(line);
          },
        });
        stops.push(node.stop);
        return { ...node, host };
      }),
    );
    const haproxy = await startHaproxy(
      nodeHosts.map((host) => ({ host: host.ip, port: NODE_PORT })),
      HAPROXY_PORT,
      1,
      0,
      haHost!.place,
    );
    stops.push(haproxy.stop);
    return {
      net,
      postgres,
      redis,
      haproxy,
      nodes,
      url: haproxy.url,
      ...settings,
      log,
      cut: (a, b) => net.cut(a, b),
      heal: (a, b) => net.heal(a, b),
      pause: (host) => net.signal(host, 'SIGSTOP'),
      resume: (host) => net.signal(host, 'SIGCONT'),
      delay: (host, ms, jitterMs) => net.delay(host, ms, jitterMs),
      undelay: (host) => net.undelay(host),
      teardown,
    };
  } catch (error) {
    await teardown();
    throw error;
  }
}
