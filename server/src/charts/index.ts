import type { FastifyInstance } from 'fastify';
import { need, provide, type ServerContext } from '../context.js';
import type { CommandTable } from '../http/commands.js';
import { Code, Refusal } from '../http/envelope.js';
import { sendPreparedReplies } from '../market/prepared.js';
import { ChartCache } from './cache.js';
import { RenderPool } from './pool.js';
import { parseChartRequest } from './request.js';
import { SharedCharts } from './shared.js';

export { ChartCache } from './cache.js';
export { RenderPool } from './pool.js';
export { chartRequestBody, parseChartRequest } from './request.js';

declare module '../context.js' {
  interface Services {
    charts: ChartCache;
  }
}

export const CHART_FAILED = 'the chart could not be drawn';

/** "/coreData.qvx/o": the chart image of a pair and time frame. Needs the market module first. */
export function registerCharts(table: CommandTable, ctx: ServerContext, app?: FastifyInstance): void {
  sendPreparedReplies(app, '/coreData.qvx/o');
  const pool = new RenderPool({ log: (line) => ctx.log.warn(line) });
  ctx.onClose(() => pool.close());
  const charts = provide(ctx, 'charts', new ChartCache(need(ctx, 'market'), { render: pool.render }));
  // the first chart loads ECharts and the canvas (about a second): do it while nobody waits
  app?.addHook('onListen', (done) => {
    setTimeout(() => void charts.reply(0, 2).catch(() => undefined), 0).unref();
    done();
  });
  // in a cluster one node draws each chart of a second and the others take its copy
  const source = ctx.redis ? new SharedCharts(charts, ctx.redis) : charts;
  table.add('/coreData.qvx/o', async (request) => {
    const { currencyPairs, timeFrames } = parseChartRequest(request.body);
    try {
      return await source.reply(currencyPairs, timeFrames);
    } catch (error) {
      ctx.log.error(
        `chart ${currencyPairs}/${timeFrames}: ${error instanceof Error ? error.message : String(error)}`,
      );
      throw new Refusal(Code.internal, CHART_FAILED);
    }
  });
}
