// PostgreSQL restarted under a load of writes through HAProxy: the nodes live through it, refuse
// what is in flight in the envelope, lose no acknowledged write and serve again when it is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cluster } from '../../tools/cluster/nodes.js';
import { UNAVAILABLE } from '../../src/engines/unavailable.js';
import { openStore } from '../../src/store/index.js';
import { JSON_HEADERS, sleep, startTestCluster } from './harness.js';

const WRITERS = 30;

let cluster: Cluster;
const users: { id: number; token: string }[] = [];

beforeAll(async () => {
  // signals too (about three a second), whose sends meet the restart as the requests do
  cluster = await startTestCluster({ SIGNALS_PER_HOUR: '360' });
  // the writers' accounts straight in the cluster's database: thirty runs of the user tool take long
  const store = await openStore({ dataDir: '/nonexistent', databaseUrl: cluster.env['DATABASE_URL'] });
  try {
    for (let i = 0; i < WRITERS; i++) {
      const user = await store.users.create({ userName: `1390000${String(i).padStart(4, '0')}` });
      users.push({ id: user.id, token: await store.sessions.issueToken(user.id) });
    }
  } finally {
    await store.db.close();
  }
});

afterAll(async () => {
  await cluster?.stop();
});

const switches = (n: number) => (n % 2 ** 31).toString(2).padStart(32, '0');

interface Load {
  acked: number[];
  ok: number;
  refused: number;
  /** Answers other than 200 and the envelope's 503 (an HAProxy page, a dropped connection). */
  other: string[];
  /** When each writer last had a write acknowledged. */
  lastAck: number[];
  stop(): Promise<void>;
}

/** Every writer stores ever larger switches for its own account, one request after the other. */
function writeLoad(): Load {
  let running = true;
  const load: Load = {
    acked: users.map(() => 0),
    ok: 0,
    refused: 0,
    other: [],
    lastAck: users.map(() => 0),
    stop: async () => {
      running = false;
      await writers;
    },
  };
  const writer = async (i: number) => {
    const { id, token } = users[i]!;
    for (let n = load.acked[i]! + 1; running; n++) {
      try {
        const response = await fetch(`${cluster.url}/setSysConfig.qvx`, {
          method: 'POST',
          headers: { ...JSON_HEADERS, usertoken: token },
          body: `{"pushServerSwitchList":"${switches(n)}", "userId":${id}}`,
          signal: AbortSignal.timeout(10_000),
        });
        const text = await response.text();
        if (/^{"resultCode":200\b/.test(text)) {
          load.ok++;
          load.acked[i] = n;
          load.lastAck[i] = Date.now();
        } else if (text === JSON.stringify({ resultCode: 503, resultMessage: UNAVAILABLE })) {
          load.refused++;
          await sleep(20);
        } else {
          load.other.push(`${response.status} ${text.slice(0, 120)}`);
          await sleep(20);
        }
      } catch (error) {
        load.other.push(String(error));
        await sleep(20);
      }
    }
  };
  const writers = Promise.all(users.map((_, i) => writer(i)));
  return load;
}

async function stored(i: number): Promise<number> {
  const { id, token } = users[i]!;
  const response = await fetch(`${cluster.url}/getSysConfig.qvx`, {
    method: 'POST',
    headers: { ...JSON_HEADERS, usertoken: token },
    body: `{"userId":${id}}`,
  });
  const body = (await response.json()) as { mySysConfig: string };
  return parseInt((JSON.parse(body.mySysConfig) as { pushServerSwitchList: string }).pushServerSwitchList, 2);
}

describe('PostgreSQL restarted under a load of writes', () => {
  it.each(['SIGINT', 'SIGQUIT'] as const)(
    'after %s of the postmaster every node lives, no acknowledged write is lost and writes go on',
    async (signal) => {
      const load = writeLoad();
      try {
        await sleep(1500);
        expect(load.ok).toBeGreaterThan(100);
        await cluster.postgres.pause(signal);
        const down = Date.now();
        await sleep(1000);
        await cluster.postgres.resume();
        const up = Date.now();
        // every writer has a write acknowledged again within a few seconds of the engine
        await expect
          .poll(() => load.lastAck.every((t) => t > up), { timeout: 8000, interval: 100 })
          .toBe(true);
        const back = Math.max(...load.lastAck.map((t) => t - up));
        await sleep(1000);
        await load.stop();
        console.log(
          `${signal}: ${load.ok} writes acknowledged, ${load.refused} refused in the envelope, ` +
            `down ${up - down} ms, every writer back ${back} ms after the engine`,
        );
      } finally {
        await load.stop();
      }
      for (const node of cluster.nodes) {
        expect(node.child.exitCode, node.output()).toBeNull();
        expect(node.child.signalCode).toBeNull();
      }
      expect(load.refused).toBeGreaterThan(0);
      expect(load.other).toEqual([]);
      const kept = await Promise.all(users.map((_, i) => stored(i)));
      for (const [i, n] of kept.entries()) expect(n).toBeGreaterThanOrEqual(load.acked[i]! % 2 ** 31);
    },
  );
});
