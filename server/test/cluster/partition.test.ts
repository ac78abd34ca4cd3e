// One market under partition: three nodes, PostgreSQL, Redis and HAProxy each in a network
// namespace of its own (partition/), links cut, paused and healed while every price served is
// checked against the market's stream.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { partitionUnavailable, startTopology, type Topology } from './partition/topology.js';
import { Poller, stampTime, StreamWatcher, type Served } from './partition/watch.js';

/**
 * Breaks the network around a running three-node market and measures what clients are served
 * meanwhile. Each scenario runs inside `watched`, which polls every node and HAProxy while a
 * separate watcher records the market's stream; afterwards each served price is looked up among
 * the recorded ones. Leadership is read from the nodes' log lines. The scenarios share one
 * topology and run in order, so each must undo its fault before the next begins.
 */
const ci = process.env['CI'] === 'true' || process.env['CI'] === '1';
/**
 * Worked out while the file loads, because `describe.skipIf` needs it before any hook runs.
 */
const why = partitionUnavailable();
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

let topology: Topology | undefined;

beforeAll(async () => {
  // Without the tools nothing is started. Outside CI the suite is skipped; in CI it still runs,
  // and its first test fails showing the reason.
  if (why) return;
  topology = await startTopology({ nodes: 3 });
});

afterAll(async () => {
  await topology?.teardown();
});

interface Watched {
  served: Served[];
  charts: Served[];
  stream: StreamWatcher;
}

const CHART = "{'dataType':0, 'currencyPairs':0,'timeFrames':2}";

/**
 * The quotations (every 50 ms) and a chart (every 200 ms) of every node and of HAProxy, polled
 * while `during` runs, and the market's stream.
 */
async function watched(t: Topology, during: () => Promise<void>): Promise<Watched> {
  // The stream is watched from before the first poll until after the last, so that a price served
  // at either edge still finds its tick recorded.
  const stream = new StreamWatcher(t.redis.url);
  await stream.start();
  // The nodes polled directly show what each one answers by itself; HAProxy shows what a client
  // gets once bad nodes are drained.
  const targets = [{ name: 'haproxy', url: t.url }, ...t.nodes.map((n) => ({ name: n.name, url: n.url }))];
  const quotes = new Poller(targets, '/AllCPI.qvx/o', '{}');
  const charts = new Poller(targets, '/coreData.qvx/o', CHART, 200);
  try {
    await during();
  } finally {
    await Promise.all([quotes.stop(), charts.stop()]);
    await stream.stop();
  }
  return { served: quotes.served, charts: charts.served, stream };
}

/**
 * Must match the text the nodes log on taking the lease. If it differs, `leader` throws and
 * `leaderChanges` counts 0.
 */
const LEADS = 'market: this node generates the ticks';

interface Health {
  status: number;
  body: unknown;
}

async function health(base: string): Promise<Health> {
  // A node that accepts the connection but never answers makes this throw after 3 s instead of
  // holding up the run.
  const response = await fetch(`${base}/health`, { signal: AbortSignal.timeout(3000) });
  return { status: response.status, body: await response.json() };
}

/** The node that took the lease last. */
function leader(t: Topology): string {
  const last = t.log.filter((l) => l.line.includes(LEADS)).at(-1);
  if (last === undefined) throw new Error('no node leads');
  return last.node;
}

/** How many times a node took the lease since the time. */
const leaderChanges = (t: Topology, since: number) =>
  t.log.filter((l) => l.at >= since && l.line.includes(LEADS)).length;

/**
 * Seconds from `since` until the target first served a price of a tick made after `since` (the
 * market time the stream gives it), or Infinity.
 */
function caughtUp(served: Served[], stream: StreamWatcher, target: string, since: number): number {
  // A text the stream never carried counts as time 0 and so never qualifies. With `since` at
  // 10000, an answer at 10400 showing a tick of 9900 is passed over; one at 10700 showing a tick
  // of 10500 gives 0.7 s.
  const first = served.find(
    (s) => s.target === target && s.at >= since && s.code === 200 && (stream.texts.get(s.text) ?? 0) > since,
  );
  // Infinity fails every upper bound below, also through Math.max, so a target that never caught
  // up cannot pass.
  return first === undefined ? Infinity : (first.at - since) / 1000;
}

/** Milliseconds to open a TCP connection. */
function connectTime(host: string, port: number): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    // Times the TCP handshake alone, one round trip, with no Redis command in it.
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
    // 3 s at one poll per 50 ms is about 60 for each of 4 targets, 240 at best. The floor keeps
    // the next check from passing on an almost empty list.
    expect(served.filter((s) => s.code === 200).length).toBeGreaterThan(150);
    expect(privatePrices(served, stream).length).toBe(0);
    expect(stream.epochs).toHaveLength(1);
  });

  it('50 ± 10 ms of delay on the Redis link: no leader change, every price from the market', async () => {
    const t = topology!;
    const redis = t.net.host('redis');
    await t.delay('redis', 50, 10);
    // The fault is lifted in `finally`, so a failed check does not leave the delay on for the
    // following tests.
    try {
      // both ways: a connection's round trip takes the delay twice
      expect(await connectTime(redis.ip, t.redis.port)).toBeGreaterThan(70);
      const { served, stream } = await watched(t, () => sleep(4000));
      expect(privatePrices(served, stream).length).toBe(0);
      expect(stream.epochs).toHaveLength(1);
      // About 80 polls fit into 4 s for this one target, so half of them must succeed.
      expect(served.filter((s) => s.target === 'haproxy' && s.code === 200).length).toBeGreaterThan(40);
    } finally {
      t.undelay('redis');
    }
    // Each way took at least 40 ms under the delay, so a whole round trip below that shows it is
    // gone.
    expect(await connectTime(redis.ip, t.redis.port)).toBeLessThan(40);
  });

  describe('the leader cut off from Redis for 10 s, then healed', () => {
    // Filled once by the `beforeAll` below; the tests of this group only read them, each judging
    // the same run.
    let run: Watched;
    let cutNode: string;
    let cutAt = 0;
    let healedAt = 0;
    let changes = 0;
    let cutHealth: Health | undefined;
    let healedHealth: Health | undefined;

    beforeAll(async () => {
      if (why) return;
      const t = topology!;
      // Looked up just before the run, since an earlier test may have moved the lease.
      cutNode = leader(t);
      // The node's own address. The cut only separates it from Redis, so the test can still poll
      // it and ask for its health.
      const url = t.nodes.find((n) => n.name === cutNode)!.url;
      run = await watched(t, async () => {
        await sleep(2000);
        cutAt = Date.now();
        t.cut(cutNode, 'redis');
        await sleep(6000);
        // Asked 6 s into the cut, when the lease has run out, and 4 s before the heal, so it shows
        // the settled state of a node that is cut off.
        cutHealth = await health(url);
        await sleep(4000);
        healedAt = Date.now();
        t.heal(cutNode, 'redis');
        await sleep(6000);
        healedHealth = await health(url);
      });
      // Counted from the cut to the end of the run, past the heal, so a returning node that took
      // the lease back would show as a second change.
      changes = leaderChanges(t, cutAt);
      const quotes = run.served.filter((s) => s.target === 'haproxy' && s.at > cutAt && s.at < healedAt);
      console.log(
        `leader cut: ${privatePrices(run.served, run.stream).length} private prices served ` +
          `(${privatePrices(quotes, run.stream).length} of ${quotes.length} through HAProxy), ` +
          `${changes} leader change(s)`,
      );
    }, 60_000);

    it('serves no price the market never made', () => {
      expect(privatePrices(run.served, run.stream).length).toBe(0);
    });

    it('the others follow the new leader at once; the cut node refuses, drains and comes back', () => {
      const others = topology!.nodes.map((n) => n.name).filter((n) => n !== cutNode);
      // The slowest of the other nodes decides.
      const afterCut = Math.max(...others.map((n) => caughtUp(run.served, run.stream, n, cutAt)));
      const afterHeal = caughtUp(run.served, run.stream, cutNode, healedAt);
      console.log(
        `every node on the market's prices ${afterCut.toFixed(1)} s after the cut, ${afterHeal.toFixed(1)} s after the heal`,
      );
      expect(afterCut).toBeLessThan(4);
      expect(afterHeal).toBeLessThan(4);
      // past what the lease allows, the cut node answers the 503 envelope and HAProxy no old price
      const late = (s: Served) => s.at > cutAt + 4000 && s.at < healedAt;
      // Polled directly, so HAProxy cannot hide what the cut node says. The window runs from 4 s
      // after the cut to the heal, 6 s or about 120 polls, and each answer in it must be a 503.
      const own = run.served.filter((s) => s.target === cutNode && late(s));
      expect(own.length).toBeGreaterThan(50);
      expect(own.filter((s) => s.code !== 503).length).toBe(0);
      const through = run.served.filter((s) => s.target === 'haproxy' && late(s));
      // A refusal counts as old as well, so HAProxy must answer throughout with prices at most 3 s
      // behind. A text unknown to the stream gives NaN here and is not counted; the private-price
      // check is what catches it.
      const old = through.filter((s) => s.code !== 200 || s.at - run.stream.texts.get(s.text)! > 3000);
      expect(old.length).toBe(0);
      expect(changes).toBe(1);
    });

    it('the cut node says so on its health path, and that it is well again after the heal', () => {
      // Compares the named fields only; the health body may carry others.
      expect(cutHealth).toEqual({
        status: 503,
        body: expect.objectContaining({ healthy: false, market: 'stale', redis: 'unreachable' }),
      });
      expect(healedHealth).toEqual({
        status: 200,
        body: expect.objectContaining({ healthy: true, market: 'fresh', redis: 'reachable' }),
      });
    });

    it('serves no chart older than the market after the heal', () => {
      // The stamp can lie up to 1 s before the real time because it drops the fraction, so the
      // 4000 ms limit amounts to 3 s of real age plus that second.
      const after = run.charts.filter((s) => s.at > healedAt && s.code === 200);
      expect(after.length).toBeGreaterThan(20);
      // "updateTime" counts whole seconds
      const stale = after.filter((s) => s.at - stampTime(s.text) > 4000);
      console.log(`charts after the heal: ${stale.length} of ${after.length} stale`);
      expect(stale.length).toBe(0);
    });
  });

  it('a follower cut off from Redis for 6 s: it refuses and is drained, no leader change', async () => {
    const t = topology!;
    // The first node that is not leading now; after the test above that is no longer the same
    // choice as at the start.
    const follower = t.nodes.map((n) => n.name).find((n) => n !== leader(t))!;
    let cutAt = 0;
    let healedAt = 0;
    const { served, stream } = await watched(t, async () => {
      await sleep(1000);
      cutAt = Date.now();
      t.cut(follower, 'redis');
      await sleep(6000);
      healedAt = Date.now();
      t.heal(follower, 'redis');
      await sleep(4000);
    });
    const late = (s: Served) => s.at > cutAt + 4000 && s.at < healedAt;
    // The cut lasts 6 s and its first 4 s are left out, so 2 s remain, about 40 polls; hence a
    // lower floor than in the leader's test.
    const own = served.filter((s) => s.target === follower && late(s));
    const through = served.filter((s) => s.target === 'haproxy' && late(s));
    const old = through.filter((s) => s.code !== 200 || s.at - stream.texts.get(s.text)! > 3000);
    const back = caughtUp(served, stream, follower, healedAt);
    console.log(
      `follower cut: ${old.length} of ${through.length} old prices or refusals through HAProxy, back ${back.toFixed(1)} s after the heal`,
    );
    expect(privatePrices(served, stream).length).toBe(0);
    expect(own.length).toBeGreaterThan(20);
    expect(own.filter((s) => s.code !== 503).length).toBe(0);
    expect(old.length).toBe(0);
    expect(back).toBeLessThan(4);
    // Losing a follower must not disturb the lease, neither during the cut nor in the 4 s after
    // the heal.
    expect(leaderChanges(t, cutAt)).toBe(0);
  });

  it('Redis paused for 5 s: the market moves again at once after it, under one leader', async () => {
    const t = topology!;
    let pausedAt = 0;
    let resumedAt = 0;
    const { served, stream } = await watched(t, async () => {
      await sleep(1500);
      pausedAt = Date.now();
      t.pause('redis');
      await sleep(5000);
      // Noted before the resume, so the time it takes to wake Redis counts as part of the stall.
      resumedAt = Date.now();
      t.resume('redis');
      await sleep(5000);
    });
    const changes = leaderChanges(t, pausedAt);
    // the first tick the stream took after the pause, by the market's clock
    const next = Math.min(...[...stream.seenAt.keys()].filter((time) => time > resumedAt));
    // A first tick at 20350 after a resume at 20000 gives 0.35 s. If no tick followed, Math.min of
    // nothing is Infinity and the limit below fails.
    const stall = (next - resumedAt) / 1000;
    // The stall is measured on the stream; this is measured on what clients get, at the slowest
    // node.
    const moving = Math.max(...t.nodes.map((n) => caughtUp(served, stream, n.name, resumedAt)));
    console.log(
      `Redis pause: market still ${stall.toFixed(2)} s after the resume, every node on it after ${moving.toFixed(1)} s, ` +
        `${changes} leader change(s)`,
    );
    expect(privatePrices(served, stream).length).toBe(0);
    expect(stall).toBeLessThan(0.8);
    expect(moving).toBeLessThan(2);
    // Both outcomes are accepted: the old leader carries on, or one node takes the lease over. A
    // second takeover would mean the nodes contended for it.
    expect(changes).toBeLessThanOrEqual(1);
  });
});
