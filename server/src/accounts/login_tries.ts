/** Wrong passwords are counted over this window; the oldest one falling out of it frees a try. */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
const SWEEP_INTERVAL_MS = 60 * 1000;

/** The wrong-password counts of one process, or of a cluster in Redis (accounts/shared_limits.ts). */
export interface LoginAttempts {
  blocked(account: string, client: string): boolean | Promise<boolean>;
  failed(account: string, client: string): void | Promise<void>;
  succeeded(account: string): void | Promise<void>;
}

/**
 * Wrong-password counts for "/login.qvx", per account name and per client address. Without them a
 * six-character password could be guessed at the speed of our scrypt. A blocked account can still
 * log in with an SMS code, so the limit cannot lock its owner out.
 */
export class LoginTries implements LoginAttempts {
  private readonly byAccount = new Map<string, number[]>();
  private readonly byClient = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly perAccount: number,
    private readonly perClient: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** True while the account or the client has used up its wrong tries of the window. */
  blocked(account: string, client: string): boolean {
    const now = this.now();
    return (
      this.recent(this.byAccount, account, now) >= this.perAccount ||
      this.recent(this.byClient, client, now) >= this.perClient
    );
  }

  failed(account: string, client: string): void {
    const now = this.now();
    this.sweep(now);
    for (const [map, key] of [
      [this.byAccount, account],
      [this.byClient, client],
    ] as const) {
      const times = (map.get(key) ?? []).filter((t) => now - t < FAILURE_WINDOW_MS);
      times.push(now);
      map.set(key, times);
    }
  }

  /** The right password clears the account's count; the client's stays, so spraying many accounts still counts. */
  succeeded(account: string): void {
    this.byAccount.delete(account);
  }

  private recent(map: Map<string, number[]>, key: string, now: number): number {
    return (map.get(key) ?? []).filter((t) => now - t < FAILURE_WINDOW_MS).length;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < SWEEP_INTERVAL_MS) return;
    this.lastSweep = now;
    for (const map of [this.byAccount, this.byClient]) {
      for (const [key, times] of map) if (times.every((t) => now - t >= FAILURE_WINDOW_MS)) map.delete(key);
    }
  }
}
