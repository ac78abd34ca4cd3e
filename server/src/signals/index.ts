/*
 * Builds the one signal service and feeds it from two sources: the generator, driven by market
 * ticks, and the operator's endpoint. Both make a SignalEvent and hand it to the same `send`,
 * which publishes through Redis when the context has one and otherwise calls the service in this
 * process. The generator's signals are sent in the background, while the operator waits for the
 * report. The history route is registered along with them, reading the same store the service
 * writes to.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { need, provide, type ServerContext } from '../context.js';
import type { CommandTable } from '../http/commands.js';
import { pairIndex, PAIRS } from '../market/pairs.js';
import { SignalGenerator } from './generator.js';
import { registerSignalHistory } from './history.js';
import { ensureOperatorToken } from '../http/operator.js';
import { bodyOf, SignalFanOut, type SignalEvent } from './fanout.js';
import { registerOperatorRoute, type OperatorHandler } from './operator.js';
import { SignalService, type SendReport } from './service.js';
import { SIGNAL_KINDS, type SignalDirection, type SignalKind } from './text.js';

export { SignalService } from './service.js';
export { signalText } from './text.js';

declare module '../context.js' {
  interface Services {
    signals: SignalService;
  }
}

const MAX_TEXT = 500;

/**
 * Twelve random bytes give 24 hex digits. The id is made once per signal, before the fan-out,
 * because the service files history records under it.
 */
const signalId = (): string => randomBytes(12).toString('hex');

/** Signals from the simulated market to the users who switched the pair on, in their language; needs push and market. */
export function registerSignals(table: CommandTable, ctx: ServerContext, app: FastifyInstance): void {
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
      history: {
        records: ctx.signalHistory,
        keep: settings.signalHistoryLimit,
        days: settings.signalHistoryDays,
      },
      defaultLanguage: settings.signalDefaultLanguage,
      // one line per signal only when debugging: the generator sends a few a minute
      log: (line) => app.log.debug(line),
      warn: (line) => ctx.log.warn(line),
    }),
  );
  registerSignalHistory(table, ctx);

  // in a cluster each device is connected to one node: a signal goes to every node, each sends
  // it to its own devices and the sender adds up their reports
  const local = (event: SignalEvent) =>
    service.send(event.pair, event.name, bodyOf(event), event.to, event.id);
  const fanout = ctx.redis ? new SignalFanOut(ctx.redis, local, ctx.log) : undefined;
  if (fanout) ctx.onClose(() => fanout.close());
  const send = (event: SignalEvent): Promise<SendReport> => (fanout ? fanout.publish(event) : local(event));

  const generator = new SignalGenerator({
    perHour: settings.signalsPerHour,
    seed: settings.marketSeed,
    emit: (s) => {
      // every node watches the same ticks; only the one that makes them sends their signals
      if (ctx.services.sharedMarket?.leader === false) return;
      // The event carries plain data instead of a finished sentence, since the language is only
      // known in the service, account by account.
      const body = { kind: s.kind, direction: s.direction, price: s.price };
      // Not awaited, so a slow push does not hold up the tick. The catch is needed: a rejection
      // nobody handles ends a Node process by default.
      send({ id: signalId(), pair: s.pair, name: s.name, body }).catch((error: unknown) =>
        ctx.log.warn(`signal ${s.name} not sent: ${String(error)}`),
      );
    },
  });
  ctx.onClose(market.onTick(generator.onTick));

  const handle: OperatorHandler = async (body) => {
    const pair = body['pair'];
    const index = typeof pair === 'string' ? pairIndex(pair) : -1;
    // A pair that is not a string already has index -1; the repeated typeof lets the compiler
    // treat `pair` as a string further down.
    if (typeof pair !== 'string' || index < 0) {
      return { status: 400, reply: { error: `"pair" is one of ${PAIRS.map((p) => p.name).join(', ')}` } };
    }
    const text = body['text'];
    // Blank text is refused, but the length counts the text untrimmed: 500 characters pass, 501
    // get the 400.
    if (text !== undefined && (typeof text !== 'string' || text.trim() === '' || text.length > MAX_TEXT)) {
      return { status: 400, reply: { error: `"text" is a text of 1 to ${MAX_TEXT} characters` } };
    }
    // A missing or null kind becomes M5. It is checked even when `text` is given, though a text
    // signal carries no kind.
    const kind = body['kind'] ?? 'M5';
    if (!SIGNAL_KINDS.includes(kind as SignalKind)) {
      return { status: 400, reply: { error: `"kind" is one of ${SIGNAL_KINDS.join(', ')}` } };
    }
    const to = body['to'];
    // Leaving `to` out addresses everybody; null does not count as left out and gets the 404.
    if (to !== undefined && (typeof to !== 'string' || (await ctx.users.byUserName(to)) === undefined)) {
      return { status: 404, reply: { error: 'no user with that phone number' } };
    }
    const direction: SignalDirection = Math.random() < 0.5 ? 'rise' : 'fall';
    // A given text replaces kind, direction and price altogether. Otherwise the price is the
    // pair's bid at this moment.
    const signal: SignalEvent['body'] =
      typeof text === 'string'
        ? { text }
        : { kind: kind as SignalKind, direction, price: market.quote(index).bidText };
    // Sent from whichever node took the request, with no leader check as for the generator.
    // Without `to` the service also reaches devices nobody is logged in on.
    const report = await send({
      id: signalId(),
      pair: index,
      name: pair,
      body: signal,
      ...(typeof to === 'string' ? { to } : {}),
    });
    app.log.info(
      `operator signal ${pair}: ${report.accounts} account(s), ${report.switchedOff} switched off, ${report.devices} device(s)`,
    );
    return { status: 200, reply: { pair, ...report } };
  };
  registerOperatorRoute(app, ensureOperatorToken(settings), handle);
}
