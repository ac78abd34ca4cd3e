// A node whose PostgreSQL stops answering (frozen: its connections open, nothing comes back, as over
// a cut link) refuses writes at once once it has seen that, and takes them again when it answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cluster } from '../../tools/cluster/nodes.js';
import { UNAVAILABLE } from '../../src/engines/unavailable.js';
import { cli, command, JSON_HEADERS, startTestCluster, type Answer } from './harness.js';

let cluster: Cluster;

beforeAll(async () => {
  cluster = await startTestCluster();
});

afterAll(async () => {
  cluster?.postgres.thaw();
  await cluster?.stop();
});

function user(phone: string): { id: number; token: string } {
  return JSON.parse(cli(cluster, 'user', phone, 'secret', '--json')) as { id: number; token: string };
}

async function write(base: string, u: { id: number; token: string }, n: number) {
  const start = performance.now();
  const body = `{"pushServerSwitchList":"${n.toString(2).padStart(32, '0')}", "userId":${u.id}}`;
  const answer: Answer = await command(base, '/setSysConfig.qvx', body, {
    ...JSON_HEADERS,
    usertoken: u.token,
  });
  return { answer, ms: performance.now() - start };
}

describe('PostgreSQL stops answering', () => {
  it('refuses each write at once after the first refusal, and takes writes again when it answers', async () => {
    const u = user('13900000801');
    const node = cluster.nodes[0]!;
    expect((await write(node.url, u, 1)).answer.body['resultCode']).toBe(200);
    cluster.postgres.freeze();
    const answers: Awaited<ReturnType<typeof write>>[] = [];
    try {
      const until = performance.now() + 4000;
      for (let n = 2; performance.now() < until; n++) answers.push(await write(node.url, u, n));
      // no node reaches it: none drains itself, the quotations need no database
      for (const n of cluster.nodes) {
        const response = await fetch(`${n.url}/health`);
        expect({ status: response.status, ...((await response.json()) as object) }).toMatchObject({
          status: 200,
          healthy: true,
          postgres: 'unreachable',
        });
      }
    } finally {
      cluster.postgres.thaw();
    }
    for (const { answer } of answers)
      expect(answer.body).toEqual({ resultCode: 503, resultMessage: UNAVAILABLE });
    // the first waits for the node to find out (a probe's time), none for a connection or statement timeout
    const [first, ...rest] = answers.map((a) => a.ms);
    expect(first).toBeLessThan(2500);
    expect(rest.length).toBeGreaterThan(3);
    expect(Math.max(...rest)).toBeLessThan(1000);

    for (const n of cluster.nodes) {
      await expect
        .poll(async () => (await write(n.url, u, 100)).answer.body['resultCode'], {
          timeout: 10_000,
          interval: 200,
        })
        .toBe(200);
    }
  });
});
