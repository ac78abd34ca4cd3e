// An operator's signal while Redis does not answer: the send may reach Redis after its node gave up
// waiting, so the answer says it may have been sent, with its id; sent again with that id it goes
// out once on every device. One refused as surely not sent never goes out.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Cluster } from '../../tools/cluster/nodes.js';
import { OPERATOR_TOKEN_HEADER } from '../../src/http/operator.js';
import { OPERATOR_SIGNAL_PATH } from '../../src/signals/operator.js';
import { MAY_HAVE_BEEN_SENT } from '../../src/signals/sends.js';
import { UNAVAILABLE } from '../../src/engines/unavailable.js';
import { TestDevice } from '../push/device.js';
import { cli, sleep, startTestCluster } from './harness.js';

let cluster: Cluster;
const devices: TestDevice[] = [];

beforeAll(async () => {
  cluster = await startTestCluster();
});

afterEach(async () => {
  cluster.redis.thaw();
  for (const d of devices.splice(0)) await d.close();
});

afterAll(async () => {
  await cluster?.stop();
});

/** A device nobody is logged in on, connected to each node: every signal without --to reaches it. */
async function deviceOnEveryNode(): Promise<TestDevice[]> {
  const made = await Promise.all(
    cluster.nodes.map(async (n) => {
      const d = await TestDevice.connect(`${n.url.replace(/^http/, 'ws')}/push/ws`);
      await d.register('1500000000', 'DEVACCESSKEY', 'android');
      return d;
    }),
  );
  devices.push(...made);
  return made;
}

async function operator(base: string, body: object): Promise<Record<string, unknown>> {
  const response = await fetch(base + OPERATOR_SIGNAL_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [OPERATOR_TOKEN_HEADER]: cluster.adminToken },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(20_000),
  });
  return (await response.json()) as Record<string, unknown>;
}

const contents = (d: TestDevice) =>
  d.notifications().map((f) => (f['payload'] as { content: string }).content);

/** Sends a last signal and waits until every device has it: what came before it has come. */
async function settled(all: TestDevice[], text: string): Promise<void> {
  expect(await operator(cluster.nodes[0]!.url, { pair: 'GBPJPY', text })).toMatchObject({ nodes: 3 });
  await Promise.all(
    all.map((d) => d.next((f) => f['type'] === 'notification' && JSON.stringify(f).includes(text))),
  );
}

describe('an operator signal while Redis is frozen', () => {
  it('says it may have been sent, with its id; sent again with that id it reaches each device once', async () => {
    const all = await deviceOnEveryNode();
    const node = cluster.nodes[1]!;
    const ask = { pair: 'EURUSD', text: 'Sent while frozen, Appear for 1 hour' };
    cluster.redis.freeze();
    const unknown = await operator(node.url, ask);
    expect(unknown).toEqual({ resultCode: 504, resultMessage: MAY_HAVE_BEEN_SENT, id: expect.any(String) });
    const id = unknown['id'] as string;
    // the operator sends again with the id, as told, until the answer is sure
    const told = (() => {
      try {
        return cli(cluster, 'signal', ask.pair, ask.text, '--id', id, '--url', node.url);
      } catch (error) {
        return String(error);
      }
    })();
    expect(told).toContain(MAY_HAVE_BEEN_SENT);
    expect(told).toContain(
      `npm run signal -- EURUSD 'Sent while frozen, Appear for 1 hour' --url ${node.url} --id ${id}`,
    );
    const answers = [await operator(node.url, { ...ask, id })];
    cluster.redis.thaw();
    for (let i = 0; i < 20 && answers.at(-1)!['resultCode'] !== undefined; i++) {
      await sleep(250);
      answers.push(await operator(node.url, { ...ask, id }));
    }
    expect(answers.at(-1)).toMatchObject({ pair: 'EURUSD', id, nodes: 3, repeat: true });
    for (const answer of answers.slice(0, -1)) expect(answer).toMatchObject({ resultCode: 504, id });

    await settled(all, 'After the freeze, Appear for 1 hour');
    for (const d of all) expect(contents(d).filter((c) => c === ask.text)).toHaveLength(1);
  });

  it('never sends one it refused as surely not sent', async () => {
    const all = await deviceOnEveryNode();
    const node = cluster.nodes[2]!;
    await cluster.redis.stop();
    const refused = await operator(node.url, { pair: 'USDJPY', text: 'Refused, Appear for 1 hour' });
    expect(refused).toEqual({ resultCode: 503, resultMessage: UNAVAILABLE });
    await cluster.redis.start();
    // every node finds Redis again and listens for signals once more
    await expect
      .poll(async () => (await operator(node.url, { pair: 'AUDUSD', text: 'probe' }))['nodes'], {
        timeout: 15_000,
        interval: 250,
      })
      .toBe(3);
    await settled(all, 'After the restart, Appear for 1 hour');
    for (const d of all) expect(contents(d)).not.toContain('Refused, Appear for 1 hour');
  });
});
