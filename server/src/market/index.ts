import type { FastifyInstance } from 'fastify';
import { provide, type ServerContext } from '../context.js';
import type { CommandTable } from '../http/commands.js';
import { ok, type Reply } from '../http/envelope.js';
import { parseJsonObject } from '../http/json.js';
import { Market } from './market.js';
import { prepared, sendPreparedReplies } from './prepared.js';

export { Market } from './market.js';
export type { Bar, Quote, Tick, TickListener } from './market.js';
export { PAIRS, PAIR_COUNT, formatPoints, pairAt, pairIndex, type PairSpec } from './pairs.js';
export {
  TIME_FRAMES,
  timeFrameByName,
  timeFrameByNumber,
  type TimeFrame,
  type TimeFrameNumber,
} from './timeframes.js';

declare module '../context.js' {
  interface Services {
    market: Market;
  }
}

/** The simulated market (ctx.services.market, ticking until the server closes) and "/AllCPI.qvx/o". */
export function registerMarket(table: CommandTable, ctx: ServerContext, app?: FastifyInstance): void {
  const market = provide(ctx, 'market', new Market({ seed: ctx.settings.marketSeed }));
  market.start();
  ctx.onClose(() => market.close());

  // one reply per tick, written once and shared by every client of that tick
  sendPreparedReplies(app, '/AllCPI.qvx/o');
  let text = '';
  let reply: Reply = ok();
  table.add('/AllCPI.qvx/o', (request) => {
    parseJsonObject(request.body);
    const current = market.quotationText();
    if (current !== text) {
      text = current;
      reply = prepared(ok({ responseData: { data: text } }));
    }
    return reply;
  });
}
