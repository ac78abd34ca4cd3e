import { ThreadPool } from '../threads.js';
import { hashPassword, verifyPassword } from './passwords.js';

export type PasswordJob = { secret: string; digest: string | null } | { secret: string };

/** scrypt for one job: a check against a stored digest (true/false), or a new digest. */
export function passwordWork(job: PasswordJob): boolean | string {
  return 'digest' in job ? verifyPassword(job.secret, job.digest) : hashPassword(job.secret);
}

/**
 * The password checks and new digests (scrypt, tens of milliseconds each) on worker threads of
 * their own, so that a flood of guesses costs the event loop only the message passing; a full
 * queue refuses at once (PoolBusy) instead of letting waits grow.
 */
export class PasswordChecks {
  private readonly pool: ThreadPool<PasswordJob, boolean | string>;

  constructor(threads: number, log?: (line: string) => void) {
    this.pool = new ThreadPool({
      name: 'password checks',
      entry: new URL('./password_thread.js', import.meta.url),
      threads,
      // about half a second of work for the threads; beyond that, refuse
      queueLimit: 8 * threads,
      inProcess: passwordWork,
      log,
    });
  }

  /** Whether the secret is the one the digest was made from; false for a missing or malformed digest. */
  async verify(secret: string, digest: string | null | undefined): Promise<boolean> {
    return (await this.pool.run({ secret, digest: digest ?? null })) === true;
  }

  /** A new digest of the secret (a fresh salt). */
  async hash(secret: string): Promise<string> {
    const digest = await this.pool.run({ secret });
    if (typeof digest !== 'string') throw new Error('a password thread answered no digest');
    return digest;
  }

  /** Checks waiting or under way. */
  get depth(): number {
    return this.pool.depth;
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
