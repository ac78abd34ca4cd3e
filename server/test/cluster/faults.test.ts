// Faults of a cluster: Redis away for five seconds, and a node killed in the middle of writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cluster } from '../../tools/cluster/nodes.js';
import { UNAVAILABLE } from '../../src/engines/unavailable.js';
import {
  check,
  cli,
  command,
  encrypted,
  JSON_HEADERS,
  quotes,
  sleep,
  smsCode,
  startTestCluster,
  type Answer,
} from './harness.js';

let cluster: Cluster;

beforeAll(async () => {
  cluster = await startTestCluster();
});

afterAll(async () => {
  await cluster?.stop();
});

/** A user made by `npm run user` against the cluster, with a password and a session. */
function user(phone: string): { id: number; token: string } {
  return JSON.parse(cli(cluster, 'user', phone, 'secret', '--json')) as { id: number; token: string };
}

const switches = (n: number) => n.toString(2).padStart(32, '0');

async function timed(work: Promise<Answer>): Promise<{ answer: Answer; ms: number }> {
  const start = Date.now();
  const answer = await work;
  return { answer, ms: Date.now() - start };
}

describe('Redis stopped for five seconds', () => {
  it('refuses what needs it at once, in the envelope, and works again when it returns', async () => {
    const { token } = user('13900000401');
    await cluster.redis.stop();
    const stopped = Date.now();
    const refusals: { answer: Answer; ms: number }[] = [];
    let round = 0;
    while (Date.now() - stopped < 5000) {
      for (const node of cluster.nodes) {
        refusals.push(
          await timed(encrypted(cluster, node.url, '/Sendsms.qvx', { userName: `1390000050${round % 10}` })),
        );
        // what needs only PostgreSQL goes on; the prices stand still while the lease allows, then
        // are refused: the node no longer knows the market
        expect((await check(node.url, token)).body['resultCode']).toBe(200);
        const prices = (await command(node.url, '/AllCPI.qvx/o', '{}')).body;
        if (Date.now() - stopped > 3000)
          expect(prices).toEqual({ resultCode: 503, resultMessage: UNAVAILABLE });
        else expect([200, 503]).toContain(prices['resultCode']);
      }
      round++;
      await sleep(250);
    }
    for (const { answer, ms } of refusals) {
      expect(answer.body).toEqual({ resultCode: 503, resultMessage: UNAVAILABLE });
      expect(ms).toBeLessThan(5000);
    }
    await cluster.redis.start();
    // no restart of any node: each one finds Redis again by itself
    for (const [i, node] of cluster.nodes.entries()) {
      await expect
        .poll(
          async () =>
            (await encrypted(cluster, node.url, '/Sendsms.qvx', { userName: `1390000060${i}` })).body[
              'resultCode'
            ],
          { timeout: 10_000, interval: 200 },
        )
        .toBe(200);
      expect(await smsCode(cluster, `1390000060${i}`)).toMatch(/^\d{6}$/);
    }
    // and the market ticks again everywhere: served again once caught up, then moving
    const served = async () =>
      (await Promise.all(cluster.nodes.map((n) => command(n.url, '/AllCPI.qvx/o', '{}')))).every(
        (a) => a.body['resultCode'] === 200,
      );
    await expect.poll(served, { timeout: 10_000, interval: 200 }).toBe(true);
    const before = await Promise.all(cluster.nodes.map((n) => quotes(n.url)));
    await expect
      .poll(
        async () =>
          (await Promise.all(cluster.nodes.map((n) => quotes(n.url)))).every((q, i) => q !== before[i]),
        {
          timeout: 10_000,
          interval: 200,
        },
      )
      .toBe(true);
  });
});

describe('PostgreSQL stopped for a moment', () => {
  it('refuses what needs it in the envelope, serves the rest, and works again when it returns', async () => {
    const { token } = user('13900000451');
    await cluster.postgres.pause();
    try {
      for (const node of cluster.nodes) {
        const { answer, ms } = await timed(check(node.url, token));
        expect(answer.body).toEqual({ resultCode: 503, resultMessage: UNAVAILABLE });
        expect(ms).toBeLessThan(6000);
        expect((await command(node.url, '/AllCPI.qvx/o', '{}')).body['resultCode']).toBe(200);
      }
    } finally {
      await cluster.postgres.resume();
    }
    for (const node of cluster.nodes) {
      await expect
        .poll(async () => (await check(node.url, token)).body['resultCode'], {
          timeout: 10_000,
          interval: 200,
        })
        .toBe(200);
    }
  });
});

describe('kill -9 of a node during a burst of writes', () => {
  it('keeps every acknowledged write, and the clients of the other nodes see no error', async () => {
    const [a, b, c] = cluster.nodes as [
      (typeof cluster.nodes)[0],
      (typeof cluster.nodes)[0],
      (typeof cluster.nodes)[0],
    ];
    const users = ['13900000701', '13900000702', '13900000703', '13900000704'].map((phone) => ({
      phone,
      ...user(phone),
    }));
    // two writers straight to A and C, two through HAProxy (which sends some of theirs to B)
    const bases = [a.url, c.url, cluster.url, cluster.url];
    const acked = users.map(() => 0);
    const errors = users.map(() => 0);
    let killed = false;
    const writer = async (i: number) => {
      const { id, token } = users[i]!;
      const base = bases[i]!;
      for (let n = 1; n <= 400 && !(killed && n > acked[i]! + 60); n++) {
        try {
          const body = `{"pushServerSwitchList":"${switches(n)}", "userId":${id}}`;
          const reply = await command(base, '/setSysConfig.qvx', body, { ...JSON_HEADERS, usertoken: token });
          if (reply.body['resultCode'] === 200) acked[i] = n;
          else errors[i]!++;
          if (n % 10 === 0) {
            const login = await encrypted(cluster, base, '/login.qvx', {
              userName: users[i]!.phone,
              password: '5ebe2294ecd0e0f08eab7690d2a6ee69', // MD5 of "secret"
            });
            if (login.body['resultCode'] !== 200) errors[i]!++;
          }
        } catch {
          errors[i]!++;
        }
      }
    };
    const burst = Promise.all(users.map((_, i) => writer(i)));
    await sleep(1000);
    await b.kill();
    killed = true;
    await burst;

    expect(acked.every((n) => n > 60)).toBe(true);
    // the clients of the nodes that lived saw nothing
    expect(errors[0]).toBe(0);
    expect(errors[1]).toBe(0);
    // every acknowledged write is there, read through a node that lived
    for (const [i, u] of users.entries()) {
      const reply = await command(a.url, '/getSysConfig.qvx', `{"userId":${u.id}}`, {
        ...JSON_HEADERS,
        usertoken: u.token,
      });
      const stored = JSON.parse(reply.body['mySysConfig'] as string) as { pushServerSwitchList: string };
      // a write in flight to the killed node may have landed without its answer: never older than acknowledged
      expect(parseInt(stored.pushServerSwitchList, 2)).toBeGreaterThanOrEqual(acked[i]!);
    }
  });
});
