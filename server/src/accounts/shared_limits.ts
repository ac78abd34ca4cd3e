import { createHmac, type KeyObject } from 'node:crypto';
import { RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';
import type { Redis } from '../engines/redis.js';
import { onEngine, Unavailable } from '../engines/unavailable.js';
import { FAILURE_WINDOW_MS, type LoginAttempts } from './login_tries.js';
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
// asked for it void it, and so does the ceiling of a phone's tries from elsewhere (a fixed window
// of a code's lifetime), past which those are refused unchecked.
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
  local n = redis.call('INCR', KEYS[2])
  if n == 1 then redis.call('PEXPIRE', KEYS[2], ARGV[3]) end
  if n >= tonumber(ARGV[6]) then redis.call('DEL', KEYS[1]) end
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

// Checks both limits and counts the try in one step: concurrent guesses through any nodes get no
// more checks than the limit. Fixed windows from the first try, as the other limits in Redis.
const TAKE_TRY = `for i = 1, 2 do
  if tonumber(redis.call('GET', KEYS[i]) or '0') >= tonumber(ARGV[i]) then return 0 end
end
for i = 1, 2 do
  if redis.call('INCR', KEYS[i]) == 1 then redis.call('PEXPIRE', KEYS[i], ARGV[3]) end
end
return 1`;

// Gives a try back to each key that still counts one (its window may have ended meanwhile).
const GIVE_BACK = `for i = 1, #KEYS do
  if tonumber(redis.call('GET', KEYS[i]) or '0') > 0 then redis.call('DECR', KEYS[i]) end
end
return 1`;

/** Password tries of a cluster: the limits hold whichever node a guess goes to. */
export class RedisLoginTries implements LoginAttempts {
  constructor(
    private readonly redis: Redis,
    private readonly perAccount: number,
    private readonly perClient: number,
  ) {}

  private accountKey = (account: string) => `${PREFIX}login-account:${account}`;
  private clientKey = (client: string) => `${PREFIX}login-client:${client}`;

  async take(account: string, client: string): Promise<boolean> {
    const taken = await onRedis(
      this.redis.eval(
        TAKE_TRY,
        2,
        this.accountKey(account),
        this.clientKey(client),
        this.perAccount,
        this.perClient,
        FAILURE_WINDOW_MS,
      ),
    );
    return taken === 1;
  }

  async succeeded(account: string, client: string): Promise<void> {
    await onRedis(
      this.redis.multi().del(this.accountKey(account)).eval(GIVE_BACK, 1, this.clientKey(client)).exec(),
    );
  }

  async giveBack(account: string, client: string): Promise<void> {
    await onRedis(this.redis.eval(GIVE_BACK, 2, this.accountKey(account), this.clientKey(client)));
  }
}
