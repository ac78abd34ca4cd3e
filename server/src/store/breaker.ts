import type { PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';

/** What a query gets while PostgreSQL is taken for unreachable: refused at once, not after its timeout. */
export class DatabaseUnreachable extends Error {
  // SQLSTATE 08006 (connection failure): what the server's refusals read as "the engine is away"
  readonly code = '08006';
  constructor() {
    super('PostgreSQL did not answer its last probe');
  }
}

export interface BreakerOptions {
  /** Asks the database something trivial; resolves once it answered. */
  probe(): Promise<void>;
  /** The probe got no answer: its connection is made anew next time. */
  dropProbe?(): void;
  /** Time between two probes. */
  intervalMs: number;
  /** A probe not answered within this takes the database for unreachable. */
  timeoutMs: number;
  onChange?(reachable: boolean): void;
}

/**
 * Whether PostgreSQL answers, as this node sees it. A probe asks it every so often on a connection
 * of its own; when one gets no answer in time and no query got one meanwhile, the breaker opens:
 * every query is refused at once, those already waiting too, until a probe is answered again. A cut
 * then costs a client one probe's time, not a connection or statement timeout per query.
 */
export class DatabaseBreaker {
  private open = false;
  private lastAnswer = -Infinity;
  private readonly waiting = new Set<() => void>();
  private timer: NodeJS.Timeout | undefined;
  private probing: Promise<void> | undefined;
  private stopped = false;

  constructor(private readonly options: BreakerOptions) {
    this.schedule();
  }

  get reachable(): boolean {
    return !this.open;
  }

  /**
   * Runs the work unless the breaker is open; refused with DatabaseUnreachable when it opens while
   * the work waits (`cut` is told, so that the connection under the work can be dropped).
   */
  run<T>(work: () => Promise<T>, cut?: () => void): Promise<T> {
    if (this.open) return Promise.reject(new DatabaseUnreachable());
    return new Promise<T>((resolve, reject) => {
      const refuse = () => {
        cut?.();
        reject(new DatabaseUnreachable());
      };
      this.waiting.add(refuse);
      work().then(
        (value) => {
          this.waiting.delete(refuse);
          this.answered();
          resolve(value);
        },
        (error: unknown) => {
          this.waiting.delete(refuse);
          // whether the database is away or the query was at fault, the probe tells at once
          this.check();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** Probes now, unless a probe is on its way. */
  check(): void {
    if (this.stopped || this.probing) return;
    clearTimeout(this.timer);
    this.probing = this.probe().finally(() => {
      this.probing = undefined;
      this.schedule();
    });
  }

  close(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.options.dropProbe?.();
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => this.check(), this.options.intervalMs);
    this.timer.unref();
  }

  private async probe(): Promise<void> {
    const asked = performance.now();
    if (await answersWithin(this.options.probe(), this.options.timeoutMs)) {
      this.answered();
      return;
    }
    this.options.dropProbe?.();
    // a query answered while the probe waited: the database is there, only slow to this probe
    if (this.lastAnswer >= asked) return;
    if (this.open) return;
    this.open = true;
    for (const refuse of [...this.waiting]) refuse();
    this.waiting.clear();
    this.options.onChange?.(false);
  }

  private answered(): void {
    this.lastAnswer = performance.now();
    if (!this.open) return;
    this.open = false;
    this.options.onChange?.(true);
  }
}

/**
 * Whether the work succeeds within the time. An answer read in the same turn of the event loop as
 * the timer counts: a stalled loop (a long collection) does not make a database look away.
 */
function answersWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => setImmediate(() => resolve(false)), ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}

/** The part of a pg pool the guard needs. */
export interface GuardedPoolSource {
  connect(): Promise<PostgresPoolClient>;
  end(): Promise<void>;
}

/**
 * The pool as Kysely gets it: taking a connection and every query go through the breaker. A
 * connection whose query was cut is dropped, not lent again; one that arrives after its request
 * was refused goes back to the pool.
 */
export function guardedPool(pool: GuardedPoolSource, breaker: DatabaseBreaker): PostgresPool {
  return {
    connect: async () => {
      let connecting: Promise<PostgresPoolClient> | undefined;
      const client = await breaker.run(
        () => (connecting = pool.connect()),
        () =>
          void connecting?.then(
            (late) => late.release(),
            () => undefined,
          ),
      );
      return guardedClient(client, breaker);
    },
    end: () => {
      breaker.close();
      return pool.end();
    },
  };
}

function guardedClient(client: PostgresPoolClient, breaker: DatabaseBreaker): PostgresPoolClient {
  let abandoned = false;
  const query = <R>(sql: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>> =>
    breaker.run(
      () => client.query<R>(sql, parameters),
      () => (abandoned = true),
    );
  return {
    query: query as PostgresPoolClient['query'],
    release: (destroy?: boolean) => client.release(destroy === true || abandoned),
  };
}
