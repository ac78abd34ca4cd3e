// One market under partition: three nodes, PostgreSQL, Redis and HAProxy each in a network
// namespace of its own (partition/), links cut, paused and healed while every price served is
// checked against the market's stream.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { partitionUnavailable, startTopology, type Topology } from './partition/topology.js';
import { Poller, StreamWatcher, type Served } from './partition/watch.js';

const ci = process.env['CI'] === 'true' || process.env['CI'] === '1';
const why = partitionUnavailable();
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

let topology: Topology | undefined;

beforeAll(async () => {
  if (why) return;
  topology = await startTopology({ nodes: 3 });
});

afterAll(async () => {
  await topology?.teardown();
});

/** The quotations of every node and of HAProxy, polled while `during` runs, and the market's stream. */
async function watched(
  t: Topology,
  during: () => Promise<void>,
): Promise<{ served: Served[]; stream: StreamWatcher }> {
  const stream = new StreamWatcher(t.redis.url);
  await stream.start();
  const targets = [{ name: 'haproxy', url: t.url }, ...t.nodes.map((n) => ({ name: n.name, url: n.url }))];
  const quotes = new Poller(targets, '/AllCPI.qvx/o', '{}');
  try {
    await during();
  } finally {
    await quotes.stop();
    await stream.stop();
  }
  return { served: quotes.served, stream };
}

/** Milliseconds to open a TCP connection. */
function connectTime(host: string, port: number): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const socket = connect(port, host, () => {
      socket.destroy();
      resolve(performance.now() - start);
    });
    socket.once('error', reject);
  });
}

/** Prices served that the market never made. */
const privatePrices = (served: Served[], stream: StreamWatcher) =>
  served.filter((s) => s.code === 200 && !stream.texts.has(s.text));

describe.skipIf(why !== undefined && !ci)('one market under partition', () => {
  it('runs where the tests run in CI', () => {
    // under CI a missing tool or a lack of root fails rather than skips
    expect(why).toBeUndefined();
  });

  it('with no fault, every price served is one the market made, by one leader', async () => {
    const t = topology!;
    const { served, stream } = await watched(t, () => sleep(3000));
    expect(served.filter((s) => s.code === 200).length).toBeGreaterThan(150);
    expect(privatePrices(served, stream)).toEqual([]);
    expect(stream.epochs).toHaveLength(1);
  });

  it('50 ± 10 ms of delay on the Redis link: no leader change, every price from the market', async () => {
    const t = topology!;
    const redis = t.net.host('redis');
    await t.delay('redis', 50, 10);
    try {
      // both ways: a connection's round trip takes the delay twice
      expect(await connectTime(redis.ip, t.redis.port)).toBeGreaterThan(70);
      const { served, stream } = await watched(t, () => sleep(4000));
      expect(privatePrices(served, stream)).toEqual([]);
      expect(stream.epochs).toHaveLength(1);
      expect(served.filter((s) => s.target === 'haproxy' && s.code === 200).length).toBeGreaterThan(40);
    } finally {
      t.undelay('redis');
    }
    expect(await connectTime(redis.ip, t.redis.port)).toBeLessThan(40);
  });
});
