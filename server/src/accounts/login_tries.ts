/** Wrong passwords are counted over this window; the oldest one falling out of it frees a try. */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** A place (client) an account logged in from stays known this long after its last login there. */
export const KNOWN_PLACE_MS = 90 * 24 * 3600 * 1000;
/** Places kept per account (the latest). */
export const KNOWN_PLACES_PER_ACCOUNT = 10;
/** Accounts whose places one process keeps (the latest to log in). */
const KNOWN_ACCOUNTS = 100_000;
const SWEEP_INTERVAL_MS = 60 * 1000;

/**
 * Where a try came from, for the account: a place it logged in from lately, with a budget of its
 * own, or one of the others, which share the account's budget.
 */
export type Place = 'known' | 'unknown';

/** A try that was counted: from where, and how many the budget it was counted in holds with it. */
export interface Taken {
  place: Place;
  count: number;
}

/**
 * The password tries of one process, or of a cluster in Redis (accounts/shared_limits.ts). A try
 * is counted before its password is checked, in one step with the check of the limits, so that
 * concurrent guesses (on one node or on several) get no more checks than the limit. Tries from
 * places the account logged in from count apart from the others: guesses spread over many
 * addresses use up the account's budget of unknown places and never that of the owner's own.
 */
export interface LoginAttempts {
  /** Counts a try for the account and the client; undefined, counting nothing, when a budget is used up. */
  take(account: string, client: string): Taken | undefined | Promise<Taken | undefined>;
  /** The right password: the try is given back, and a known place's count clears. */
  succeeded(account: string, client: string, place: Place): void | Promise<void>;
  /** No password was checked (the server was busy, an engine away): both tries are given back. */
  giveBack(account: string, client: string, place: Place): void | Promise<void>;
  /** A login of the account from the client (any way in): the place is known from now on. */
  remember(account: string, client: string): void | Promise<void>;
}

/**
 * Password tries for "/login.qvx", per account name (per place it knows, and for all the others
 * together) and per client address; what stays counted are the wrong passwords. Without them a
 * six-character password could be guessed at the speed of our scrypt. The owner's known places
 * keep their own tries, and a place it has none left at can still log in with an SMS code.
 */
export class LoginTries implements LoginAttempts {
  private readonly byAccount = new Map<string, number[]>();
  private readonly byPlace = new Map<string, number[]>();
  private readonly byClient = new Map<string, number[]>();
  /** Account → client → its last login there; accounts in the order of their last login. */
  private readonly known = new Map<string, Map<string, number>>();
  private lastSweep = 0;

  constructor(
    private readonly perAccount: number,
    private readonly perClient: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  take(account: string, client: string): Taken | undefined {
    const now = this.now();
    this.sweep(now);
    const place = this.isKnown(account, client, now) ? 'known' : 'unknown';
    const [map, key] = this.budget(account, client, place);
    const tries = this.recent(map, key, now);
    const clientTries = this.recent(this.byClient, client, now);
    if (tries.length >= this.perAccount || clientTries.length >= this.perClient) return undefined;
    tries.push(now);
    clientTries.push(now);
    map.set(key, tries);
    this.byClient.set(client, clientTries);
    return { place, count: tries.length };
  }

  /** The client's try goes back too, so that one address's right logins never count against it. */
  succeeded(account: string, client: string, place: Place): void {
    const [map, key] = this.budget(account, client, place);
    if (place === 'known') map.delete(key);
    // the other places' wrong tries stay: the owner's login must not give a guesser new ones
    else map.get(key)?.pop();
    this.byClient.get(client)?.pop();
  }

  giveBack(account: string, client: string, place: Place): void {
    const [map, key] = this.budget(account, client, place);
    map.get(key)?.pop();
    this.byClient.get(client)?.pop();
  }

  remember(account: string, client: string): void {
    const places = this.known.get(account) ?? new Map<string, number>();
    places.delete(client);
    places.set(client, this.now());
    if (places.size > KNOWN_PLACES_PER_ACCOUNT) places.delete(places.keys().next().value!);
    this.known.delete(account);
    this.known.set(account, places);
    if (this.known.size > KNOWN_ACCOUNTS) this.known.delete(this.known.keys().next().value!);
  }

  private isKnown(account: string, client: string, now: number): boolean {
    const last = this.known.get(account)?.get(client);
    return last !== undefined && now - last < KNOWN_PLACE_MS;
  }

  private budget(account: string, client: string, place: Place): [Map<string, number[]>, string] {
    return place === 'known' ? [this.byPlace, `${account}\u0000${client}`] : [this.byAccount, account];
  }

  /** The tries of the window, oldest first. */
  private recent(map: Map<string, number[]>, key: string, now: number): number[] {
    return (map.get(key) ?? []).filter((t) => now - t < FAILURE_WINDOW_MS);
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < SWEEP_INTERVAL_MS) return;
    this.lastSweep = now;
    for (const map of [this.byAccount, this.byPlace, this.byClient]) {
      for (const [key, times] of map) if (times.every((t) => now - t >= FAILURE_WINDOW_MS)) map.delete(key);
    }
  }
}
