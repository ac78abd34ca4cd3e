import { Commands } from '@velmora/protocol';
import { provide, type ServerContext } from '../context.js';
import type { CommandTable } from '../http/commands.js';
import { parseJsonObject } from '../json.js';
import { okBytes, PreparedReply } from '../envelope/prepared.js';
import { Market } from './market.js';
import { SharedMarket } from './shared.js';
import type { Redis } from '../engines/redis.js';
import { Unavailable } from '../engines/unavailable.js';

export { Market } from './market.js';
export { SharedMarket } from './shared.js';
export type { Bar, Quote, Tick, TickListener } from './market.js';
export { PAIRS, PAIR_COUNT, formatPoints, pairAt, pairIndex, type PairSpec } from './pairs.js';
export {
  TIME_FRAMES,
  timeFrameByName,
  timeFrameByNumber,
  type TimeFrame,
  type TimeFrameNumber,
} from './timeframes.js';

/** The second connection's faults are the first one's: reported once, there. */
function quiet(redis: Redis): Redis {
  redis.on('error', () => undefined);
  return redis;
}

declare module '../context.js' {
  interface Services {
    market: Market;
    /** In a cluster: which node ticks (the others follow its ticks). */
    sharedMarket: SharedMarket;
  }
}

/**
 * The simulated market (ctx.services.market, ticking until the server closes) and "/AllCPI.qvx/o".
 * With Redis, one node of the cluster ticks and the others follow it.
 */
export async function registerMarket(table: CommandTable, ctx: ServerContext): Promise<void> {
  const market = provide(ctx, 'market', new Market({ seed: ctx.settings.marketSeed }));
  ctx.onClose(() => market.close());
  if (ctx.redis) {
    const shared = provide(
      ctx,
      'sharedMarket',
      new SharedMarket(market, ctx.redis, quiet(ctx.redis.duplicate()), { log: ctx.log }),
    );
    ctx.onClose(() => shared.close());
    await shared.start();
    ctx.services.health?.add('market', () =>
      shared.fresh() ? { ok: true, state: 'fresh' } : { ok: false, state: 'stale' },
    );
    ctx.services.health?.add('redis', () =>
      shared.reachable() ? { ok: true, state: 'reachable' } : { ok: false, state: 'unreachable' },
    );
  } else {
    market.start();
  }

  // one reply per tick, written once and shared by every client of that tick
  let text = '';
  let reply = new PreparedReply(okBytes());
  const shared = ctx.services.sharedMarket;
  table.add(Commands.allCurrencyPairInfo, (request) => {
    if (request.body !== '{}') parseJsonObject(request.body);
    // a node cut off from the market serves no price the market has left behind
    if (shared !== undefined && !shared.fresh()) throw new Unavailable('the market');
    const current = market.quotationText();
    if (current !== text) {
      text = current;
      reply = new PreparedReply(okBytes({ responseData: { data: text } }));
    }
    return reply;
  });
}
