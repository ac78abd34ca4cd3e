/*
 * Runs the breaker, and a pool guarded by it, on a fake clock against a database whose probes and
 * queries settle only when a test says so. Each test moves the clock to a chosen moment, settles
 * or withholds an answer, and then reads whether the breaker lets work through. The breaker tests
 * pass work straight to `run`; the pool test goes through `guardedPool` and also watches what
 * becomes of the connections. Expected rejections get their handlers before the clock moves.
 */
import type { PostgresPoolClient } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseBreaker, DatabaseUnreachable, guardedPool } from '../../src/store/breaker.js';
import { isEngineFault } from '../../src/engines/unavailable.js';

/**
 * With nothing answered, the first probe leaves at 250 ms and its time is up at 250 + 750 = 1000
 * ms.
 */
const INTERVAL = 250;
const TIMEOUT = 750;

/** A database the test answers for: each probe waits until the test says how it went. */
function database() {
  // Kept in the order sent: the length counts the probes, and `probes[1]` is the second one.
  const probes: { answer: () => void; fail: () => void }[] = [];
  const changes: boolean[] = [];
  const breaker = new DatabaseBreaker({
    probe: () =>
      new Promise<void>((resolve, reject) => {
        probes.push({ answer: resolve, fail: () => reject(new Error('ECONNREFUSED')) });
      }),
    intervalMs: INTERVAL,
    timeoutMs: TIMEOUT,
    onChange: (reachable) => changes.push(reachable),
  });
  return { breaker, probes, changes };
}

/** A query that settles when the test says so. */
function pending<T>() {
  // The `!` holds because a promise runs its executor synchronously, so `settle` is set before it
  // is spread below.
  let settle!: { resolve: (value: T) => void; reject: (error: Error) => void };
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

// immediates run on the next step of the fake clock
const flush = () => vi.advanceTimersByTimeAsync(1);

beforeEach(() => {
  // Faking `performance` along with the timers keeps measured time in step with them. Immediates
  // are faked too, so they run only when the clock is advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'performance'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the database breaker', () => {
  it('refuses at once, the waiting queries too, after a probe goes unanswered; closes when one is answered', async () => {
    const { breaker, probes, changes } = database();
    const query = pending<string>();
    let cut = false;
    const waiting = breaker.run(
      () => query.promise,
      () => (cut = true),
    );
    // Attached before the clock moves: the rejection comes during an advance, and without a
    // handler by then it would count as unhandled.
    const refused = expect(waiting).rejects.toBeInstanceOf(DatabaseUnreachable);

    await vi.advanceTimersByTimeAsync(INTERVAL);
    expect(probes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(TIMEOUT);
    await flush();
    await refused;
    expect(cut).toBe(true);
    expect(breaker.reachable).toBe(false);
    expect(changes).toEqual([false]);

    // while open, a query is not even tried
    const work = vi.fn(() => Promise.resolve('row'));
    // The catch turns the refusal into a value for two checks; had the work run, `error` would be
    // 'row' and fail the first.
    const error = await breaker.run(work).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseUnreachable);
    expect(isEngineFault(error)).toBe(true);
    expect(work).not.toHaveBeenCalled();

    // probes go on in the background; the first answered one closes it
    await vi.advanceTimersByTimeAsync(INTERVAL);
    expect(probes).toHaveLength(2);
    probes[1]!.answer();
    await flush();
    expect(breaker.reachable).toBe(true);
    expect(changes).toEqual([false, true]);
    await expect(breaker.run(work)).resolves.toBe('row');
    breaker.close();
  });

  it('stays closed while queries are answered, however slow the probe', async () => {
    const { breaker, probes } = database();
    await vi.advanceTimersByTimeAsync(INTERVAL);
    expect(probes).toHaveLength(1);
    // The query answers at 250 + 375 = 625 ms. The clock then goes on to 1375 ms, past the 1000 ms
    // at which the unanswered probe alone would have opened the breaker.
    await vi.advanceTimersByTimeAsync(TIMEOUT / 2);
    await breaker.run(() => Promise.resolve('row'));
    await vi.advanceTimersByTimeAsync(TIMEOUT);
    expect(breaker.reachable).toBe(true);
    breaker.close();
  });

  it('probes at once after a failed query, and a refused probe opens it without waiting', async () => {
    const { breaker, probes } = database();
    const failed = breaker.run(() => Promise.reject(new Error('Connection terminated unexpectedly')));
    await expect(failed).rejects.toThrow('Connection terminated');
    // The clock has not moved, so this probe comes from the failed query and not from the
    // interval.
    expect(probes).toHaveLength(1);
    probes[0]!.fail();
    await flush();
    expect(breaker.reachable).toBe(false);
    breaker.close();
  });

  it('counts an answer read in the same turn as the timer (a stalled event loop)', async () => {
    const { breaker, probes } = database();
    await vi.advanceTimersByTimeAsync(INTERVAL);
    // the answer and the timer come due together: the answer wins
    await vi.advanceTimersByTimeAsync(TIMEOUT - 1);
    probes[0]!.answer();
    await vi.advanceTimersByTimeAsync(1);
    expect(breaker.reachable).toBe(true);
    breaker.close();
  });
});

describe('the guarded pool', () => {
  function pool() {
    const released: boolean[] = [];
    // its queries never answer: the link is cut
    const client = {
      // With no answer ever coming, only the breaker can settle a query on this client.
      query: () => new Promise<never>(() => undefined),
      release: (destroy?: boolean) => void released.push(destroy === true),
    } as unknown as PostgresPoolClient;
    return { client, released };
  }

  it('drops a connection whose query was cut, and gives back one that came after its request was refused', async () => {
    const { breaker, probes } = database();
    const { client, released } = pool();
    const late = pending<PostgresPoolClient>();
    let connects = 0;
    const guarded = guardedPool(
      {
        // The first call gets the client, later ones the pending connection; the count also shows
        // whether a refused request reached the pool.
        connect: () => (++connects === 1 ? Promise.resolve(client) : late.promise),
        end: () => Promise.resolve(),
      },
      breaker,
    );
    const first = await guarded.connect();
    const query = first.query('select 1', []);
    const waitingConnection = guarded.connect();
    const refusals = Promise.all([
      expect(query).rejects.toBeInstanceOf(DatabaseUnreachable),
      expect(waitingConnection).rejects.toBeInstanceOf(DatabaseUnreachable),
    ]);
    await vi.advanceTimersByTimeAsync(INTERVAL + TIMEOUT);
    await flush();
    await refusals;
    // Several intervals have passed by now, yet there is one probe: no other is sent while it
    // awaits its answer.
    expect(probes).toHaveLength(1);
    // while open, the pool is not even asked
    await expect(guarded.connect()).rejects.toBeInstanceOf(DatabaseUnreachable);
    expect(connects).toBe(2);
    // The caller asks for no destruction; the `true` recorded comes from the guard, because this
    // connection's query was cut.
    first.release();
    expect(released).toEqual([true]);
    // the pool's connection arrives after all: straight back, kept
    late.resolve(client);
    await flush();
    expect(released).toEqual([true, false]);
    await guarded.end();
  });
});
