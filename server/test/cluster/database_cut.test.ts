// A node whose PostgreSQL stops answering (frozen: its connections open, nothing comes back, as over
// a cut link) refuses writes at once once it has seen that, and takes them again when it answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cluster } from '../../tools/cluster/nodes.js';
import {
  cli,
  expectRefusedAtOnce,
  startTestCluster,
  timedWrite as write,
  writesFor,
  type TimedAnswer,
} from './harness.js';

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

describe('PostgreSQL stops answering', () => {
  it('refuses each write at once after the first refusal, and takes writes again when it answers', async () => {
    const u = user('13900000801');
    const node = cluster.nodes[0]!;
    expect((await write(node.url, u, 1)).answer.body['resultCode']).toBe(200);
    cluster.postgres.freeze();
    let answers: TimedAnswer[];
    try {
      answers = await writesFor(4000, (n) => write(node.url, u, n));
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
    expectRefusedAtOnce(answers);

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
