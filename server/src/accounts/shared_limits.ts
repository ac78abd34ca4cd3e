import { createHmac, type KeyObject } from 'node:crypto';
import { RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';
import type { Redis } from '../engines/redis.js';
import { onEngine, Unavailable } from '../engines/unavailable.js';
import {
  FAILURE_WINDOW_MS,
  KNOWN_PLACE_MS,
  KNOWN_PLACES_PER_ACCOUNT,
  type LoginAttempts,
  type Place,
  type Taken,
} from './login_tries.js';
import {
  CODE_LIFETIME_MS,
  MAX_FOREIGN_WRONG_TRIES,
  MAX_WRONG_TRIES,
  RESEND_INTERVAL_MS,
  newSmsCode,
  type CheckResult,
  type IssueResult,
  type SmsCodeStore,
} from './sms.js';

const PREFIX = 'velmora:';
const CLIENT_WINDOW_S = 60 * 60;

function limiter(redis: Redis, name: string, points: number, durationS: number): RateLimiterRedis {
  return new RateLimiterRedis({
    storeClient: redis,
    keyPrefix: `${PREFIX}${name}`,
    points,
    duration: durationS,
    // Redis away: refuse at once rather than wait for it
    rejectIfRedisNotReady: true,
  });
}

/** True when the limiter refused for its limit; a fault of Redis becomes the envelope's refusal. */
async function allowed(work: Promise<unknown>): Promise<boolean> {
  try {
    await work;
    return true;
  } catch (error) {
    if (error instanceof RateLimiterRes) return false;
    throw new Unavailable('Redis');
  }
}

const onRedis = <T>(work: Promise<T>) => onEngine('Redis', work);

// Checks a code and counts a wrong one, in one step whichever node asks: five from the client that
// asked for it void it; those from elsewhere count per phone (a fixed window of a code's lifetime)
// and past the ceiling are refused unchecked, never voiding the code.
const CONSUME = `local h = redis.call('HMGET', KEYS[1], 'digest', 'issued', 'asker')
if not h[1] then return 'none' end
if tonumber(ARGV[2]) - tonumber(h[2]) > tonumber(ARGV[3]) then
  redis.call('DEL', KEYS[1])
  return 'expired'
end
local own = h[3] == ARGV[5]
if not own and tonumber(redis.call('GET', KEYS[2]) or '0') >= tonumber(ARGV[6]) then return 'refused' end
if h[1] == ARGV[1] then
  redis.call('DEL', KEYS[1])
  return 'accepted'
end
if own then
  if redis.call('HINCRBY', KEYS[1], 'tries', 1) >= tonumber(ARGV[4]) then redis.call('DEL', KEYS[1]) end
else
  if redis.call('INCR', KEYS[2]) == 1 then redis.call('PEXPIRE', KEYS[2], ARGV[3]) end
end
return 'wrong'`;

/**
 * SMS codes of a cluster, in Redis: a code sent through one node logs in through any other, once.
 * The digest key comes from the private key all nodes share, so Redis never holds a code a copy of
 * it could read back.
 */
export class RedisSmsCodes implements SmsCodeStore {
  private readonly key: Buffer;
  private readonly perPhone: RateLimiterRedis;
  private readonly perClient: RateLimiterRedis;

  constructor(
    private readonly redis: Redis,
    privateKey: KeyObject,
    perClientPerHour: number,
  ) {
    // the one secret every node holds alike
    const der = privateKey.export({ type: 'pkcs8', format: 'der' });
    this.key = createHmac('sha256', der).update('velmora sms code digests').digest();
    this.perPhone = limiter(redis, 'sms-phone', 1, RESEND_INTERVAL_MS / 1000);
    this.perClient = limiter(redis, 'sms-client', perClientPerHour, CLIENT_WINDOW_S);
  }

  private digest(phone: string, code: string): string {
    return createHmac('sha256', this.key).update(`${phone}\u0000${code}`, 'utf8').digest('hex');
  }

  async issue(phone: string, client: string): Promise<IssueResult> {
    if (!(await allowed(this.perPhone.consume(phone)))) return { ok: false, reason: 'too-soon' };
    if (!(await allowed(this.perClient.consume(client)))) {
      // no code went out: the phone may have one from another client at once
      await this.perPhone.delete(phone).catch(() => undefined);
      return { ok: false, reason: 'client-cap' };
    }
    const code = newSmsCode();
    const key = `${PREFIX}sms-code:${phone}`;
    await onRedis(
      this.redis
        .multi()
        .del(key)
        .hset(
          key,
          'digest',
          this.digest(phone, code),
          'issued',
          String(Date.now()),
          'tries',
          '0',
          'asker',
          client,
        )
        .pexpire(key, CODE_LIFETIME_MS + 60_000)
        .exec(),
    );
    return { ok: true, code };
  }

  async consume(phone: string, code: string, client: string): Promise<CheckResult> {
    const result = await onRedis(
      this.redis.eval(
        CONSUME,
        2,
        `${PREFIX}sms-code:${phone}`,
        `${PREFIX}sms-foreign:${phone}`,
        this.digest(phone, code),
        Date.now(),
        CODE_LIFETIME_MS,
        MAX_WRONG_TRIES,
        client,
        MAX_FOREIGN_WRONG_TRIES,
      ),
    );
    return result as CheckResult;
  }
}

// Checks the place's or the account's budget and the client's, and counts the try, in one step:
// concurrent guesses through any nodes get no more checks than the limit. A client the account
// logged in from lately (its known places, a hash of client → last login) has a budget of its own.
// Fixed windows from the first try, as the other limits in Redis. Answers {known, count}, or {}.
const TAKE_TRY = `local seen = redis.call('HGET', KEYS[1], ARGV[1])
local known = seen and tonumber(ARGV[5]) - tonumber(seen) < tonumber(ARGV[6])
local budget = known and KEYS[3] or KEYS[2]
if tonumber(redis.call('GET', budget) or '0') >= tonumber(ARGV[2]) then return {} end
if tonumber(redis.call('GET', KEYS[4]) or '0') >= tonumber(ARGV[3]) then return {} end
local n = redis.call('INCR', budget)
if n == 1 then redis.call('PEXPIRE', budget, ARGV[4]) end
if redis.call('INCR', KEYS[4]) == 1 then redis.call('PEXPIRE', KEYS[4], ARGV[4]) end
return {known and 1 or 0, n}`;

// Gives a try back to each key that still counts one (its window may have ended meanwhile).
const GIVE_BACK = `for i = 1, #KEYS do
  if tonumber(redis.call('GET', KEYS[i]) or '0') > 0 then redis.call('DECR', KEYS[i]) end
end
return 1`;

// Notes a login from a place: the newest places of an account are kept, the oldest go.
const REMEMBER = `redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
if redis.call('HLEN', KEYS[1]) > tonumber(ARGV[4]) then
  local all = redis.call('HGETALL', KEYS[1])
  local oldest, at = nil, nil
  for i = 1, #all, 2 do
    if at == nil or tonumber(all[i + 1]) < at then oldest, at = all[i], tonumber(all[i + 1]) end
  end
  redis.call('HDEL', KEYS[1], oldest)
end
return 1`;

/** Password tries of a cluster: the limits hold whichever node a guess goes to. */
export class RedisLoginTries implements LoginAttempts {
  constructor(
    private readonly redis: Redis,
    private readonly perAccount: number,
    private readonly perClient: number,
  ) {}

  private knownKey = (account: string) => `${PREFIX}login-known:${account}`;
  private accountKey = (account: string) => `${PREFIX}login-account:${account}`;
  private placeKey = (account: string, client: string) => `${PREFIX}login-place:${account}|${client}`;
  private clientKey = (client: string) => `${PREFIX}login-client:${client}`;
  private budgetKey = (account: string, client: string, place: Place) =>
    place === 'known' ? this.placeKey(account, client) : this.accountKey(account);

  async take(account: string, client: string): Promise<Taken | undefined> {
    const taken = (await onRedis(
      this.redis.eval(
        TAKE_TRY,
        4,
        this.knownKey(account),
        this.accountKey(account),
        this.placeKey(account, client),
        this.clientKey(client),
        client,
        this.perAccount,
        this.perClient,
        FAILURE_WINDOW_MS,
        Date.now(),
        KNOWN_PLACE_MS,
      ),
    )) as number[];
    if (taken.length < 2) return undefined;
    return { place: taken[0] === 1 ? 'known' : 'unknown', count: taken[1]! };
  }

  async succeeded(account: string, client: string, place: Place): Promise<void> {
    // a known place's count clears; the other places' wrong tries stay (the owner's login must
    // not give a guesser new ones), less this right one
    const work =
      place === 'known'
        ? this.redis.multi().del(this.placeKey(account, client)).eval(GIVE_BACK, 1, this.clientKey(client))
        : this.redis.multi().eval(GIVE_BACK, 2, this.accountKey(account), this.clientKey(client));
    await onRedis(work.exec());
  }

  async giveBack(account: string, client: string, place: Place): Promise<void> {
    await onRedis(
      this.redis.eval(GIVE_BACK, 2, this.budgetKey(account, client, place), this.clientKey(client)),
    );
  }

  async remember(account: string, client: string): Promise<void> {
    await onRedis(
      this.redis.eval(
        REMEMBER,
        1,
        this.knownKey(account),
        client,
        Date.now(),
        KNOWN_PLACE_MS,
        KNOWN_PLACES_PER_ACCOUNT,
      ),
    );
  }
}
