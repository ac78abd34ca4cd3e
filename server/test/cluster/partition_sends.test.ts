// Sends and writes under partition (partition/): an operator's signal whose node is cut from Redis
// (or whose Redis stalls) reaches each device at most once, once when sent again with its id, and
// never when it was refused; a node cut from PostgreSQL refuses writes at once.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UNAVAILABLE } from '../../src/engines/unavailable.js';
import { TestDevice } from '../push/device.js';
import { expectRefusedAtOnce, timedWrite, writesFor, type TimedAnswer } from './harness.js';
import { makeUser, operatorSignal } from './partition/operator.js';
import { NODE_PORT, partitionUnavailable, startTopology, type Topology } from './partition/topology.js';

const ci = process.env['CI'] === 'true' || process.env['CI'] === '1';
const why = partitionUnavailable();
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

let topology: Topology | undefined;
const devices: TestDevice[] = [];

beforeAll(async () => {
  if (why) return;
  topology = await startTopology({ nodes: 3 });
});

afterEach(async () => {
  topology?.heal();
  for (const d of devices.splice(0)) await d.close();
});

afterAll(async () => {
  await topology?.teardown();
});

function node(t: Topology, name: string) {
  return t.nodes.find((n) => n.name === name)!;
}

/** A device nobody is logged in on, connected to each node: every signal without --to reaches it. */
async function deviceOnEveryNode(t: Topology): Promise<TestDevice[]> {
  const made = await Promise.all(
    t.nodes.map(async (n) => {
      const d = await TestDevice.connect(`ws://${n.host.ip}:${NODE_PORT}/push/ws`);
      await d.register('1500000000', 'DEVACCESSKEY', 'android');
      return d;
    }),
  );
  devices.push(...made);
  return made;
}

const contents = (d: TestDevice) =>
  d.notifications().map((f) => (f['payload'] as { content: string }).content);

/** Sends a last signal through a node that was never cut and waits until every device has it. */
async function settled(t: Topology, all: TestDevice[], text: string): Promise<void> {
  await expect
    .poll(async () => (await operatorSignal(t, 'node1', { pair: 'GBPJPY', text }))['nodes'], {
      timeout: 15_000,
      interval: 500,
    })
    .toBe(3);
  await Promise.all(
    all.map((d) => d.next((f) => f['type'] === 'notification' && JSON.stringify(f).includes(text))),
  );
}

async function health(base: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}/health`, { signal: AbortSignal.timeout(3000) });
  return { status: response.status, ...((await response.json()) as Record<string, unknown>) };
}

describe.skipIf(why !== undefined && !ci)('sends and writes under partition', () => {
  it.each([
    ['its node cut from Redis', (t: Topology) => t.cut('node2', 'redis'), (t: Topology) => t.heal()],
    ['Redis paused', (t: Topology) => t.pause('redis'), (t: Topology) => t.resume('redis')],
  ])(
    'a signal sent with %s goes out once when sent again with its id, never when refused',
    async (_, fault, mend) => {
      const t = topology!;
      const all = await deviceOnEveryNode(t);
      const text = `Sent under a fault ${Date.now()}, Appear for 1 hour`;
      const answers: Record<string, unknown>[] = [];
      fault(t);
      try {
        answers.push(await operatorSignal(t, 'node2', { pair: 'EURUSD', text }));
        const id = answers[0]!['id'];
        expect(answers[0]).toMatchObject({ resultCode: 504, id: expect.any(String) });
        answers.push(await operatorSignal(t, 'node2', { pair: 'EURUSD', text, id }));
      } finally {
        mend(t);
      }
      // sent again with its id, as the answer told, until it is sure
      const id = answers[0]!['id'] as string;
      for (let i = 0; i < 40 && answers.at(-1)!['resultCode'] !== undefined; i++) {
        await sleep(250);
        answers.push(await operatorSignal(t, 'node2', { pair: 'EURUSD', text, id }));
      }
      expect(answers.at(-1)).toMatchObject({ pair: 'EURUSD', id, nodes: 3 });
      for (const answer of answers.slice(0, -1))
        expect(answer).not.toEqual({ resultCode: 503, resultMessage: UNAVAILABLE });

      await settled(t, all, `After the fault ${Date.now()}`);
      for (const d of all) expect(contents(d).filter((c) => c === text)).toHaveLength(1);
    },
  );

  it('a node cut from PostgreSQL refuses each write at once after the first, and writes again when healed', async () => {
    const t = topology!;
    const u = makeUser(t, '13900000901');
    const url = node(t, 'node3').url;
    const write = (n: number) => timedWrite(url, u, n, t.net.ownIp);
    expect((await write(1)).answer.body['resultCode']).toBe(200);
    t.cut('node3', 'postgres');
    let answers: TimedAnswer[];
    let cutHealth: Record<string, unknown>[];
    try {
      answers = await writesFor(4000, write);
      cutHealth = await Promise.all(t.nodes.map((n) => health(n.url)));
    } finally {
      t.heal();
    }
    // the cut node drains itself while the others reach the database
    expect(cutHealth).toEqual([
      expect.objectContaining({ status: 200, postgres: 'reachable' }),
      expect.objectContaining({ status: 200, postgres: 'reachable' }),
      expect.objectContaining({ status: 503, healthy: false, postgres: 'unreachable' }),
    ]);
    expectRefusedAtOnce(answers);
    await expect
      .poll(async () => (await write(100)).answer.body['resultCode'], { timeout: 10_000, interval: 200 })
      .toBe(200);
    await expect
      .poll(async () => health(url), { timeout: 10_000, interval: 200 })
      .toMatchObject({ status: 200, healthy: true, postgres: 'reachable' });
  });
});
