import { Commands } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import { need, provide, type ServerContext } from '../context.js';
import type { CommandTable } from '../http/commands.js';
import { Code, Refusal } from '../envelope/envelope.js';
import { ChartCache, type ChartSource, type Current } from './cache.js';
import { Unavailable } from '../engines/unavailable.js';
import { FreshCharts } from './fresh.js';
import { tuneGc } from './gc.js';
import { RenderPool } from './pool.js';
import { parseChartRequest } from './request.js';
import type { TimeFrameNumber } from '../market/timeframes.js';
import { SharedCharts } from './shared.js';

export { ChartCache, SHED_BACKLOG_MS, type ChartSource, type Drawing } from './cache.js';
export { RenderPool } from './pool.js';
export { chartRequestBody, parseChartRequest } from './request.js';

/** What operators and the benchmarks read of the charts. */
export interface ChartStats {
  /** Drawings started so far. */
  readonly renders: number;
  /** Requests answered with an older chart because the drawings were behind. */
  readonly shed: number;
  /** Drawings waiting or under way. */
  readonly depth: number;
  /** Drawing threads at most. */
  readonly threads: number;
  /** Drawing threads running now. */
  readonly running: number;
}

declare module '../context.js' {
  interface Services {
    charts: ChartSource & ChartStats;
  }
}

export const CHART_FAILED = 'the chart could not be drawn';

/** "/coreData.qvx/o": the chart image of a pair and time frame. Needs the market module first. */
export function registerCharts(table: CommandTable, ctx: ServerContext, app?: FastifyInstance): void {
  if (ctx.settings.tuneGc) tuneGc();
  const pool = new RenderPool({
    size: ctx.settings.chartThreads,
    fixed: ctx.settings.chartThreadsFixed,
    log: (line) => ctx.log.warn(line),
    onDrawn: (ms) => ctx.services.metrics?.drawn(ms),
  });
  ctx.onClose(() => pool.close());
  // in a cluster a chart is current while the market it shows is as new as the lease allows
  const shared = ctx.services.sharedMarket;
  const current: Current = shared
    ? (drawing) => drawing.marketTime === undefined || Date.now() - drawing.marketTime <= shared.maxAgeMs
    : () => true;
  const market = need(ctx, 'market');
  const cache = new ChartCache(market, {
    render: pool.render,
    backlogMs: () => pool.backlogMs,
    current,
  });
  ctx.onClose(() => cache.close());
  const charts = provide(ctx, 'charts', {
    drawing: (pair, timeFrame) => cache.drawing(pair, timeFrame),
    get renders() {
      return cache.renders;
    },
    get shed() {
      return cache.shed;
    },
    get depth() {
      return pool.depth;
    },
    threads: pool.size,
    get running() {
      return pool.threadCount;
    },
  });
  // the first chart loads the canvas (about a second): do it while nobody waits
  app?.addHook('onListen', (done) => {
    setTimeout(() => void charts.drawing(0, 2).catch(() => undefined), 0).unref();
    done();
  });
  // in a cluster one node draws each chart of a second and the others take its copy
  const source = ctx.redis ? new SharedCharts(charts, ctx.redis, undefined, current) : charts;
  // a viewer gets the newest drawing at once; the charts being watched are drawn each second
  const fresh = new FreshCharts(source, { marketTime: () => market.time, current });
  ctx.onClose(() => fresh.close());
  const made = async (currencyPairs: number, timeFrames: TimeFrameNumber) => {
    try {
      return await fresh.reply(currencyPairs, timeFrames);
    } catch (error) {
      ctx.log.error(
        `chart ${currencyPairs}/${timeFrames}: ${error instanceof Error ? error.message : String(error)}`,
      );
      throw new Refusal(Code.internal, CHART_FAILED);
    }
  };
  table.add(Commands.coreData, (request) => {
    const { currencyPairs, timeFrames } = parseChartRequest(request.body);
    // a node cut off from the market shows no chart of a market it has left behind
    if (shared !== undefined && !shared.fresh()) throw new Unavailable('the market');
    // nearly every request finds a drawing to show: answered at once, no promise
    return fresh.kept(currencyPairs, timeFrames) ?? made(currencyPairs, timeFrames);
  });
}
