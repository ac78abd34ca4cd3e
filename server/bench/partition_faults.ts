// Sends and writes under partition, on the partition tests' topology (three nodes, PostgreSQL,
// Redis and HAProxy in network namespaces of their own; needs root, iproute2 and nftables). In
// alternating rounds, each beside its anchor from the same run:
//   - a serial writer of "/setSysConfig.qvx" for 10 s through HAProxy and straight to node3, with no
//     fault (the anchor) and from the moment node3 is cut from PostgreSQL: writes acknowledged and
//     refused, and the time of each refusal;
//   - an operator's signal through node2 with node2 cut from Redis, or Redis paused, sent again as
//     its answer tells (without an id after "try again", with its id after "may have been sent"),
//     beside a signal sent with no fault (the anchor): how often each device got it.
// Prints figures; never fails on a number.
//
//   npx tsx bench/partition_faults.ts [rounds, default 3]
import { loadavg } from 'node:os';
import { TestDevice } from '../test/push/device.js';
import { command, JSON_HEADERS } from '../test/cluster/harness.js';
import { makeUser, operatorSignal } from '../test/cluster/partition/operator.js';
import {
  NODE_PORT,
  partitionUnavailable,
  startTopology,
  type Topology,
} from '../test/cluster/partition/topology.js';

const ROUNDS = Number(process.argv[2] ?? 3);
const WRITE_MS = 10_000;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const fmt = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '-');
const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.min(s.length - 1, Math.floor(s.length * p))]!;
};

interface Writes {
  acked: number;
  refused: number;
  /** Refusal times in ms, in order. */
  refusals: number[];
  latencies: number[];
}

async function serialWriter(t: Topology, base: string, user: { id: number; token: string }): Promise<Writes> {
  const result: Writes = { acked: 0, refused: 0, refusals: [], latencies: [] };
  const headers = { ...JSON_HEADERS, usertoken: user.token };
  const until = performance.now() + WRITE_MS;
  for (let n = 1; performance.now() < until; n++) {
    const start = performance.now();
    const body = `{"pushServerSwitchList":"${(n % 2 ** 31).toString(2).padStart(32, '0')}", "userId":${user.id}}`;
    let code: unknown;
    try {
      code = (await command(base, '/setSysConfig.qvx', body, headers, t.net.ownIp)).body['resultCode'];
    } catch {
      code = 'error';
    }
    const ms = performance.now() - start;
    result.latencies.push(ms);
    if (code === 200) result.acked++;
    else {
      result.refused++;
      result.refusals.push(ms);
    }
  }
  return result;
}

function writesLine(label: string, w: Writes): string {
  const [first, ...rest] = w.refusals;
  return (
    `${label.padEnd(34)} ${String(w.acked).padStart(6)} acked ${String(w.refused).padStart(6)} refused` +
    `  p50 ${fmt(percentile(w.latencies, 0.5), 1)} ms` +
    (first === undefined
      ? ''
      : `  first refusal ${fmt(first)} ms, the rest p50 ${fmt(percentile(rest, 0.5), 1)} max ${fmt(Math.max(...rest))} ms`)
  );
}

const contents = (d: TestDevice) =>
  d.notifications().map((f) => (f['payload'] as { content: string }).content);

/** Sends a last signal through node1 and waits until every device has it. */
async function settled(t: Topology, devices: TestDevice[], text: string): Promise<void> {
  for (let i = 0; i < 60; i++) {
    if ((await operatorSignal(t, 'node1', { pair: 'GBPJPY', text }))['nodes'] === 3) break;
    await sleep(500);
  }
  await Promise.all(
    devices.map((d) => d.next((f) => f['type'] === 'notification' && JSON.stringify(f).includes(text))),
  );
}

type Fault = 'none' | 'cut node2-redis' | 'Redis paused';

/** One signal under the fault, sent again as told until sure; what it was answered and how often each device got it. */
async function signalTrial(t: Topology, devices: TestDevice[], fault: Fault, round: number) {
  const text = `Bench ${fault} ${round} ${Date.now()}, Appear for 1 hour`;
  const answers: string[] = [];
  const kind = (a: Record<string, unknown>) =>
    a['resultCode'] === undefined
      ? a['repeat'] === true
        ? 'sent before'
        : 'sent'
      : a['resultCode'] === 504
        ? 'may have been sent'
        : 'try again';
  if (fault === 'cut node2-redis') t.cut('node2', 'redis');
  if (fault === 'Redis paused') t.pause('redis');
  let first: Record<string, unknown>;
  try {
    first = await operatorSignal(t, 'node2', { pair: 'EURUSD', text });
    answers.push(kind(first));
    await sleep(2000);
  } finally {
    if (fault === 'cut node2-redis') t.heal();
    if (fault === 'Redis paused') t.resume('redis');
  }
  // as told: "try again" sends the same signal again; "may have been sent" sends it again with its id
  const again =
    first['resultCode'] === 504 ? { pair: 'EURUSD', text, id: first['id'] } : { pair: 'EURUSD', text };
  let last = first;
  for (let i = 0; i < 40 && last['resultCode'] !== undefined; i++) {
    await sleep(250);
    last = await operatorSignal(t, 'node2', again);
    answers.push(kind(last));
  }
  await settled(t, devices, `Settled ${fault} ${round} ${Date.now()}`);
  return { answers, got: devices.map((d) => contents(d).filter((c) => c === text).length) };
}

async function main(): Promise<void> {
  const why = partitionUnavailable();
  if (why) {
    console.log(`skipped: ${why}`);
    return;
  }
  const t = await startTopology({ nodes: 3 });
  const devices: TestDevice[] = [];
  try {
    const user = makeUser(t, '13900000991');
    for (const n of t.nodes) {
      const d = await TestDevice.connect(`ws://${n.host.ip}:${NODE_PORT}/push/ws`);
      await d.register('1500000000', 'DEVACCESSKEY', 'android');
      devices.push(d);
    }
    const node3 = t.nodes.find((n) => n.name === 'node3')!.url;
    const lines: string[] = [];
    const faults: Fault[] = ['cut node2-redis', 'Redis paused'];
    for (let round = 1; round <= ROUNDS; round++) {
      const load = fmt(loadavg()[0]!, 2);
      lines.push(`round ${round} (load ${load})`);
      // writes: the anchor, then the cut, alternating
      lines.push(writesLine('  writes via HAProxy, no fault', await serialWriter(t, t.url, user)));
      lines.push(writesLine('  writes to node3, no fault', await serialWriter(t, node3, user)));
      // each writer from the moment of its own cut: the node finding out, the load balancer draining it
      for (const [label, base] of [
        ['  writes to node3, node3 cut', node3],
        ['  writes via HAProxy, node3 cut', t.url],
      ] as const) {
        t.cut('node3', 'postgres');
        try {
          lines.push(writesLine(label, await serialWriter(t, base, user)));
        } finally {
          t.heal();
        }
        await sleep(3000);
      }
      for (const fault of ['none', ...faults] as Fault[]) {
        const { answers, got } = await signalTrial(t, devices, fault, round);
        lines.push(
          `  signal, ${fault.padEnd(16)} answers ${answers.join(' > ')}; got per device ${got.join(' ')}`,
        );
      }
      console.log(lines.splice(0).join('\n'));
    }
    console.log(
      `load at the end ${loadavg()
        .map((n) => fmt(n, 2))
        .join(' ')}`,
    );
  } finally {
    for (const d of devices) await d.close();
    await t.teardown();
  }
}

await main();
