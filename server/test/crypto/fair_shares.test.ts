import { describe, expect, it } from 'vitest';
import { FairShares } from '../../src/crypto/fair_shares.js';
import { PoolBusy } from '../../src/threads.js';

/** Threads whose jobs end when the test says so, in the order they were handed out. */
function heldWork() {
  const jobs: { blocks: number; finish: () => void }[] = [];
  return {
    jobs,
    run(cipher: Uint8Array) {
      return new Promise<string | null>((resolve) =>
        jobs.push({ blocks: cipher.length / 4, finish: () => resolve(String(cipher[0])) }),
      );
    },
  };
}

// blocks of 4 bytes; the first byte names the job
const body = (name: number, blocks: number) => new Uint8Array(blocks * 4).fill(name);
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the decryption waiting room', () => {
  it('tells beforehand which bodies it would refuse at once, as run then does', async () => {
    const work = heldWork();
    const shares = new FairShares(work, 4, 32, 1);
    const [heavy, light] = ['203.0.113.1', '198.51.100.7'];
    const cases: [client: string, blocks: number, admitted: boolean][] = [
      [heavy, 16, true], // under way
      [heavy, 16, true], // waiting: 16 of 32
      [heavy, 16, true], // waiting: 32 of 32
      [heavy, 1, false], // full, and no one holds more than the heavy client would
      [light, 16, true], // the heavy client holds more: its newest waiting body makes room
      [light, 16, false], // now the light one would hold 32, no more than the heavy one's
      [light, 1, true], // the heavy one's other waiting body makes room
    ];
    const outcomes: Promise<string>[] = [];
    for (const [client, blocks, admitted] of cases) {
      expect([client, blocks, shares.admits(client, blocks)]).toEqual([client, blocks, admitted]);
      const outcome = shares.run(body(outcomes.length, blocks), client).then(
        () => 'done',
        (error: unknown) => (error instanceof PoolBusy ? 'busy' : 'failed'),
      );
      outcomes.push(outcome);
      if (!admitted) expect(await outcome).toBe('busy');
    }
    for (let i = 0; i < 7; i++) {
      await settle();
      work.jobs[i]?.finish();
    }
    // the heavy client's waiting bodies made room for the light one's, newest first
    expect(await Promise.all(outcomes)).toEqual(['done', 'busy', 'busy', 'busy', 'done', 'busy', 'done']);
  });

  it('counts blocks: one client fills it with four long bodies, a fifth is refused', async () => {
    const work = heldWork();
    const shares = new FairShares(work, 4, 64, 1);
    const outcomes = Array.from({ length: 6 }, (_, i) =>
      shares.run(body(i, 16), '203.0.113.1').then(
        () => 'done',
        (error: unknown) => (error instanceof PoolBusy ? 'busy' : 'failed'),
      ),
    );
    // one under way, four (64 blocks) waiting, the sixth refused
    expect(shares.waiting).toBe(64);
    for (let i = 0; i < 6; i++) {
      await settle();
      work.jobs[i]?.finish();
    }
    expect(await Promise.all(outcomes)).toEqual(['done', 'done', 'done', 'done', 'done', 'busy']);
  });

  it("another client's one block is let in and served next, the heaviest client's newest body making room", async () => {
    const work = heldWork();
    const shares = new FairShares(work, 4, 64, 1);
    const order: string[] = [];
    const run = (name: number, blocks: number, client: string) =>
      shares.run(body(name, blocks), client).then(
        (text) => void order.push(`${client}:${text}`),
        (error: unknown) =>
          void order.push(`${client}:${name} ${error instanceof PoolBusy ? 'busy' : 'failed'}`),
      );
    const flood = [0, 1, 2, 3, 4].map((name) => run(name, 16, 'many'));
    const short = run(9, 1, 'one');
    await settle();
    expect(order).toEqual(['many:4 busy']);
    while (work.jobs.some((job) => job !== undefined)) {
      const next = work.jobs.shift()!;
      next.finish();
      await settle();
    }
    await Promise.all([...flood, short]);
    expect(order).toEqual(['many:4 busy', 'many:0', 'one:9', 'many:1', 'many:2', 'many:3']);
  });

  it('refuses a newcomer that would hold as much as the heaviest, and fills by turns among equals', async () => {
    const work = heldWork();
    const shares = new FairShares(work, 4, 32, 1);
    const order: string[] = [];
    const run = (name: number, client: string) =>
      shares.run(body(name, 16), client).then(
        (text) => void order.push(`${client}:${text}`),
        () => void order.push(`${client}:${name} busy`),
      );
    const all = [run(1, 'a'), run(2, 'a'), run(3, 'a'), run(4, 'b'), run(5, 'c'), run(6, 'd')];
    await settle();
    // a: one under way and two waiting (32 blocks); b and c each take a newest body of a, which
    // still holds the one under way; d would hold what each of them holds
    expect(order).toEqual(['a:3 busy', 'a:2 busy', 'd:6 busy']);
    while (work.jobs.length > 0) {
      work.jobs.shift()!.finish();
      await settle();
    }
    await Promise.all(all);
    expect(order.slice(3)).toEqual(['a:1', 'b:4', 'c:5']);
  });
});
