import type { FastifyInstance } from 'fastify';
import { need, provide, type ServerContext } from '../context.js';
import type { CommandTable } from '../http/commands.js';
import { pairIndex, PAIRS } from '../market/pairs.js';
import { SignalGenerator } from './generator.js';
import { ensureOperatorToken } from '../http/operator.js';
import { registerOperatorRoute, type OperatorHandler } from './operator.js';
import { SignalService, type SignalBody } from './service.js';
import { SIGNAL_KINDS, signalText, type SignalDirection, type SignalKind } from './text.js';

export { SignalService } from './service.js';
export { signalText } from './text.js';

declare module '../context.js' {
  interface Services {
    signals: SignalService;
  }
}

const MAX_TEXT = 500;

/** Signals from the simulated market to the users who switched the pair on, in their language; needs push and market. */
export function registerSignals(_table: CommandTable, ctx: ServerContext, app: FastifyInstance): void {
  const push = need(ctx, 'push');
  const market = need(ctx, 'market');
  const { settings } = ctx;
  const service = provide(
    ctx,
    'signals',
    new SignalService({
      push,
      users: ctx.users,
      sysConfigs: ctx.sysConfigs,
      defaultLanguage: settings.signalDefaultLanguage,
      // one line per signal only when debugging: the generator sends a few a minute
      log: (line) => app.log.debug(line),
    }),
  );

  const generator = new SignalGenerator({
    perHour: settings.signalsPerHour,
    seed: settings.marketSeed,
    emit: (s) => {
      // every node watches the same ticks; only the one that makes them sends their signals
      if (ctx.services.sharedMarket?.leader === false) return;
      service
        .send(s.pair, s.name, (lang) => signalText(s.kind, s.direction, s.price, lang))
        .catch((error: unknown) => ctx.log.warn(`signal ${s.name} not sent: ${String(error)}`));
    },
  });
  ctx.onClose(market.onTick(generator.onTick));

  const handle: OperatorHandler = async (body) => {
    const pair = body['pair'];
    const index = typeof pair === 'string' ? pairIndex(pair) : -1;
    if (typeof pair !== 'string' || index < 0) {
      return { status: 400, reply: { error: `"pair" is one of ${PAIRS.map((p) => p.name).join(', ')}` } };
    }
    const text = body['text'];
    if (text !== undefined && (typeof text !== 'string' || text.trim() === '' || text.length > MAX_TEXT)) {
      return { status: 400, reply: { error: `"text" is a text of 1 to ${MAX_TEXT} characters` } };
    }
    const kind = body['kind'] ?? 'M5';
    if (!SIGNAL_KINDS.includes(kind as SignalKind)) {
      return { status: 400, reply: { error: `"kind" is one of ${SIGNAL_KINDS.join(', ')}` } };
    }
    const to = body['to'];
    if (to !== undefined && (typeof to !== 'string' || (await ctx.users.byUserName(to)) === undefined)) {
      return { status: 404, reply: { error: 'no user with that phone number' } };
    }
    let signalBody: SignalBody;
    if (typeof text === 'string') {
      signalBody = () => text;
    } else {
      const quote = market.quote(index);
      const direction: SignalDirection = Math.random() < 0.5 ? 'rise' : 'fall';
      signalBody = (lang) => signalText(kind as SignalKind, direction, quote.bidText, lang);
    }
    const report = await service.send(index, pair, signalBody, typeof to === 'string' ? to : undefined);
    app.log.info(
      `operator signal ${pair}: ${report.accounts} account(s), ${report.switchedOff} switched off, ${report.devices} device(s)`,
    );
    return { status: 200, reply: { pair, ...report } };
  };
  registerOperatorRoute(app, ensureOperatorToken(settings), handle);
}
