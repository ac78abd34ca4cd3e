/** Wrong passwords are counted over this window; the oldest one falling out of it frees a try. */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
const SWEEP_INTERVAL_MS = 60 * 1000;

/**
 * The password tries of one process, or of a cluster in Redis (accounts/shared_limits.ts). A try
 * is counted before its password is checked, in one step with the check of the limits, so that
 * concurrent guesses (on one node or on several) get no more checks than the limit.
 */
export interface LoginAttempts {
  /** Counts a try for the account and the client; false, counting nothing, when either has used up its tries. */
  take(account: string, client: string): boolean | Promise<boolean>;
  /** The right password: the account's count clears and the client's try is given back. */
  succeeded(account: string, client: string): void | Promise<void>;
  /** No password was checked (the server was busy, an engine away): both tries are given back. */
  giveBack(account: string, client: string): void | Promise<void>;
}

/**
 * Password tries for "/login.qvx", per account name and per client address; what stays counted
 * are the wrong passwords. Without them a six-character password could be guessed at the speed of
 * our scrypt. A blocked account can still log in with an SMS code, so the limit cannot lock its
 * owner out.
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

  take(account: string, client: string): boolean {
    const now = this.now();
    this.sweep(now);
    const accountTries = this.recent(this.byAccount, account, now);
    const clientTries = this.recent(this.byClient, client, now);
    if (accountTries.length >= this.perAccount || clientTries.length >= this.perClient) return false;
    accountTries.push(now);
    clientTries.push(now);
    this.byAccount.set(account, accountTries);
    this.byClient.set(client, clientTries);
    return true;
  }

  /** The client's try goes back too, so that one address's right logins never count against it. */
  succeeded(account: string, client: string): void {
    this.byAccount.delete(account);
    this.byClient.get(client)?.pop();
  }

  giveBack(account: string, client: string): void {
    this.byAccount.get(account)?.pop();
    this.byClient.get(client)?.pop();
  }

  /** The tries of the window, oldest first. */
  private recent(map: Map<string, number[]>, key: string, now: number): number[] {
    return (map.get(key) ?? []).filter((t) => now - t < FAILURE_WINDOW_MS);
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < SWEEP_INTERVAL_MS) return;
    this.lastSweep = now;
    for (const map of [this.byAccount, this.byClient]) {
      for (const [key, times] of map) if (times.every((t) => now - t >= FAILURE_WINDOW_MS)) map.delete(key);
    }
  }
}
