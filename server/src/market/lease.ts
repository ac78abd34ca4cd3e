import type { Redis } from '../engines/redis.js';

export const LEADER_KEY = 'velmora:market:leader';
/** The counter every new lease takes its epoch from: a later leader always has a higher one. */
export const EPOCH_KEY = 'velmora:market:epoch';
export const TICKS = 'velmora:market:ticks';
export const SNAPSHOT_KEY = 'velmora:market:snapshot';

// The lease is held as "<node id>/<epoch>". A free lease is taken with the counter's next epoch; a
// lease already under this node's id is this node's again (a request it gave up on that Redis
// carried out late, after a pause): it takes it up rather than let it run out unused. The epoch
// passes the highest the node has seen, should Redis have come back empty and lost the counter.
const TAKE = `local held = redis.call('GET', KEYS[1])
if not held then
  local epoch = redis.call('INCR', KEYS[2])
  if epoch <= tonumber(ARGV[3]) then
    epoch = tonumber(ARGV[3]) + 1
    redis.call('SET', KEYS[2], epoch)
  end
  redis.call('SET', KEYS[1], ARGV[1] .. '/' .. epoch, 'PX', ARGV[2])
  return epoch
end
local id, epoch = string.match(held, '^(.*)/(%d+)$')
if id == ARGV[1] then
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  return tonumber(epoch)
end
return 0`;

const RENEW = `if redis.call('GET', KEYS[1]) == ARGV[1] then
  return redis.call('PEXPIRE', KEYS[1], ARGV[2])
end
return 0`;

const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then
  return redis.call('DEL', KEYS[1])
end
return 0`;

// The leader's only way to write the market: a stream entry and/or the whole state, carried out
// only while the lease is still this holder's (Redis's clock decides, not the node's).
const APPEND = `if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
if ARGV[3] ~= '' then
  redis.call('XADD', KEYS[2], 'MAXLEN', '~', ARGV[2], ARGV[3], ARGV[4], ARGV[5])
end
if ARGV[6] ~= '' then redis.call('SET', KEYS[3], ARGV[6]) end
return 1`;

/** What the leader writes in one step: an entry of the stream, the whole state, or both. */
export interface Append {
  /** Stream id, "<time>-<n>"; none for the whole state alone. */
  id?: string;
  kind?: 'tick' | 'snapshot';
  value?: string;
  snapshot?: string;
}

/** The market's lease and its fenced writes, each one atomic script in Redis. */
export class MarketLease {
  constructor(
    private readonly redis: Redis,
    private readonly id: string,
    private readonly keepTicks: number,
  ) {}

  /** The epoch of the lease this node now holds, or 0 when another node holds it. */
  async take(leaseMs: number, seen: number): Promise<number> {
    return Number(await this.redis.eval(TAKE, 2, LEADER_KEY, EPOCH_KEY, this.id, leaseMs, seen));
  }

  /** Whether the lease was still this holder's and now runs for leaseMs more. */
  async renew(holder: string, leaseMs: number): Promise<boolean> {
    return (await this.redis.eval(RENEW, 1, LEADER_KEY, holder, leaseMs)) === 1;
  }

  async release(holder: string): Promise<void> {
    await this.redis.eval(RELEASE, 1, LEADER_KEY, holder);
  }

  /** Whether the write was made (false: the lease is no longer this holder's). */
  async append(holder: string, write: Append): Promise<boolean> {
    const answer = await this.redis.eval(
      APPEND,
      3,
      LEADER_KEY,
      TICKS,
      SNAPSHOT_KEY,
      holder,
      this.keepTicks,
      write.id ?? '',
      write.kind ?? '',
      write.value ?? '',
      write.snapshot ?? '',
    );
    return answer === 1;
  }
}
