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
import {
  IdInUse,
  LocalSends,
  MAY_HAVE_BEEN_SENT,
  MayHaveBeenSent,
  SIGNAL_ID_SHAPE,
  type Sent,
} from './sends.js';
import { SignalService, type SendReport } from './service.js';
import { Unavailable } from '../engines/unavailable.js';
import { Code } from '../envelope/envelope.js';
import { SIGNAL_KINDS, type SignalDirection, type SignalKind } from './text.js';

export { SignalService } from './service.js';
export { signalText } from './text.js';

declare module '../context.js' {
  interface Services {
    signals: SignalService;
  }
}

const MAX_TEXT = 500;
const DAY_MS = 24 * 3600 * 1000;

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
  // an id is remembered as long as the history keeps its signal: a repeat within that goes nowhere
  const keepMs = settings.signalHistoryDays * DAY_MS;
  const fanout = ctx.redis ? new SignalFanOut(ctx.redis, local, ctx.log, keepMs) : undefined;
  if (fanout) ctx.onClose(() => fanout.close());
  const send = (event: SignalEvent): Promise<SendReport> => (fanout ? fanout.publish(event) : local(event));
  const sends = new LocalSends(keepMs);
  /** The operator's send: once per id, however often it is repeated and whatever node it reaches. */
  const sendOnce = (event: SignalEvent, request: string): Promise<Sent> =>
    fanout ? fanout.publishOnce(event, request) : sends.once(event.id, request, () => local(event));

  const generator = new SignalGenerator({
    perHour: settings.signalsPerHour,
    seed: settings.marketSeed,
    emit: (s) => {
      // every node watches the same ticks; only the one that makes them sends their signals
      if (ctx.services.sharedMarket?.leader === false) return;
      const body = { kind: s.kind, direction: s.direction, price: s.price };
      send({ id: signalId(), pair: s.pair, name: s.name, body }).catch((error: unknown) =>
        ctx.log.warn(`signal ${s.name} not sent: ${String(error)}`),
      );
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
    const given = body['id'];
    if (given !== undefined && (typeof given !== 'string' || !SIGNAL_ID_SHAPE.test(given))) {
      return {
        status: 400,
        reply: { error: '"id" is a text of 1 to 64 letters, digits and . _ : -' },
      };
    }
    const id = typeof given === 'string' ? given : signalId();
    const direction: SignalDirection = Math.random() < 0.5 ? 'rise' : 'fall';
    const signal: SignalEvent['body'] =
      typeof text === 'string'
        ? { text }
        : { kind: kind as SignalKind, direction, price: market.quote(index).bidText };
    // what was asked, not what was written from it: a repeat may find another price
    const request = JSON.stringify([pair, text ?? null, kind, to ?? null]);
    let report: Sent;
    try {
      report = await sendOnce(
        { id, pair: index, name: pair, body: signal, ...(typeof to === 'string' ? { to } : {}) },
        request,
      );
    } catch (error) {
      if (error instanceof IdInUse) {
        return { status: 409, reply: { error: 'that id was sent with another signal' } };
      }
      // nothing went out: the envelope's "try again" is true
      if (error instanceof Unavailable) throw error;
      if (!(error instanceof MayHaveBeenSent)) {
        ctx.log.warn(`operator signal ${pair} (${id}) failed midway: ${String(error)}`);
      }
      app.log.warn(`operator signal ${pair}: may have been sent, id ${id}`);
      return {
        status: 200,
        reply: { resultCode: Code.gatewayTimeout, resultMessage: MAY_HAVE_BEEN_SENT, id },
      };
    }
    const { repeat, connected, offline, relayed, ...counts } = report;
    // the devices connected now apart from those away, for a caller that asks ("split": true)
    const split = body['split'] === true ? { connected, offline, relayed } : {};
    app.log.info(
      `operator signal ${pair} (${id}): ${repeat ? 'sent before, ' : ''}${counts.accounts} account(s), ${counts.switchedOff} switched off, ${connected} device(s) connected, ${offline} offline, ${relayed} relayed`,
    );
    // the id is answered to whoever gave it; the others get the answer they always had
    return {
      status: 200,
      reply: {
        pair,
        ...(given === undefined ? {} : { id }),
        ...counts,
        ...split,
        ...(repeat ? { repeat } : {}),
      },
    };
  };
  registerOperatorRoute(app, ensureOperatorToken(settings), handle);
}
