/*
 * Gathers the server's figures in one Prometheus registry and serves them as text on a guarded GET
 * route. Figures arrive in two ways: request and drawing times are pushed in as they happen, while
 * the chart, push and login totals are pulled from the other services only when the registry is
 * read. Services are looked up at that moment, so they may be provided after registration or not
 * at all. Without an app the metrics still exist for callers in the process, but no hook or route
 * is added.
 */
import type { FastifyInstance, FastifyRequest, onResponseHookHandler } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ServerContext } from '../context.js';
import { provide } from '../context.js';
import { sameText } from '../same_text.js';
import type { CommandTable } from '../http/commands.js';
import { replaceHandleWalkers } from './process.js';
import { CommandTimes } from './times.js';
import { SEEN_ON_FAST_PATH } from '../http/fast_path.js';
import { isFromThisMachine } from '../http/peer.js';
import { answerNotFound, ensureOperatorToken, OPERATOR_TOKEN_HEADER } from '../http/operator.js';

export const METRICS_PATH = '/metrics';

/** Request times of the polled commands lie between a tenth of a millisecond and a few seconds. */
const SECONDS_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/**
 * The two methods take different units: observe expects seconds and drawn milliseconds, which
 * registerMetrics converts.
 */
export interface Metrics {
  /** Counts one command and its time from request to reply, in seconds. */
  observe(command: string, seconds: number): void;
  /** Counts one chart drawing and its time, in milliseconds. */
  drawn(ms: number): void;
  registry: Registry;
}

/**
 * Adds the type only; the value exists once registerMetrics has called provide.
 */
declare module '../context.js' {
  interface Services {
    metrics: Metrics;
  }
}

/**
 * The operator's view in the Prometheus text format: process figures and event-loop delay, request
 * counts and latency per command, chart drawings and their queue, connected push devices.
 */
export function registerMetrics(table: CommandTable, ctx: ServerContext, app?: FastifyInstance): void {
  // A registry of its own rather than prom-client's global one, where registering the same metric
  // names a second time in one process would throw.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 });
  replaceHandleWalkers(registry, app?.server);
  const requests = new CommandTimes(
    'velmora_request_duration_seconds',
    'Time from request to reply of each command',
    SECONDS_BUCKETS,
  ).register(registry);
  // Buckets are in seconds and cumulative: drawn(30) records 0.03, which counts from the 0.04
  // bucket upwards; a drawing over 1.28 s shows only in +Inf.
  const drawing = new Histogram({
    name: 'velmora_chart_drawing_seconds',
    help: 'Time of one chart drawing on its thread, reply text included',
    buckets: [0.005, 0.01, 0.02, 0.04, 0.08, 0.16, 0.32, 0.64, 1.28],
    registers: [registry],
  });
  new Counter({
    name: 'velmora_chart_drawings_total',
    help: 'Chart drawings started',
    registers: [registry],
    // Runs at each read of the registry. A Counter can only be increased, so it is cleared before
    // the service's running total is added; without the reset, totals of 5 and then 7 would read
    // 12. It must stay a method, as an arrow function would lose this.
    collect() {
      this.reset();
      this.inc(ctx.services.charts?.renders ?? 0);
    },
  });
  new Counter({
    name: 'velmora_chart_shed_total',
    help: 'Chart requests answered with the last chart drawn because the drawings were behind',
    registers: [registry],
    collect() {
      this.reset();
      this.inc(ctx.services.charts?.shed ?? 0);
    },
  });
  new Gauge({
    name: 'velmora_chart_queue_depth',
    help: 'Chart drawings waiting or under way',
    registers: [registry],
    // A gauge can be set outright, so no reset is needed here.
    collect() {
      this.set(ctx.services.charts?.depth ?? 0);
    },
  });
  new Gauge({
    name: 'velmora_chart_threads',
    help: 'Chart drawing threads running (the pool sizes itself by its work, up to CHART_THREADS)',
    registers: [registry],
    collect() {
      this.set(ctx.services.charts?.running ?? 0);
    },
  });
  new Gauge({
    name: 'velmora_push_devices_connected',
    help: 'Push devices with an open connection to the gateway',
    registers: [registry],
    collect() {
      this.set(ctx.services.push?.connectedCount() ?? 0);
    },
  });
  new Counter({
    name: 'velmora_push_frames_refused_total',
    help: 'Gateway connections closed for a WebSocket frame too large or breaking the protocol',
    labelNames: ['fault'],
    registers: [registry],
    // Each fault becomes a label value, so a fault the service doesn't list has no series.
    collect() {
      this.reset();
      for (const [fault, n] of Object.entries(ctx.services.push?.refusedFrames ?? {})) this.inc({ fault }, n);
    },
  });

  new Counter({
    name: 'velmora_login_guesses_total',
    help: 'Wrong passwords (by the place they came from) and SMS codes, and tries refused unchecked past a limit',
    labelNames: ['kind'],
    registers: [registry],
    collect() {
      this.reset();
      // Comes after the reset, so without the accounts service no samples are left.
      const guesses = ctx.services.accounts?.guesses;
      if (!guesses) return;
      this.inc({ kind: 'password_known_place' }, guesses.wrongPasswords.known);
      this.inc({ kind: 'password_unknown_place' }, guesses.wrongPasswords.unknown);
      this.inc({ kind: 'password_refused' }, guesses.refusedPasswords);
      this.inc({ kind: 'code_refused_elsewhere' }, guesses.refusedCodes);
    },
  });

  provide(ctx, 'metrics', {
    observe: (command, seconds) => requests.observe(command, seconds),
    drawn: (ms) => drawing.observe(ms / 1000),
    registry,
  });
  if (app === undefined) return;

  // the fast path reports its own requests through observe
  const timeCommand: onResponseHookHandler = (request, reply, done) => {
    // The route's registered pattern, undefined when no route matched. Together with the table
    // lookup it keeps arbitrary request paths from becoming label values.
    const path = request.routeOptions.url;
    if (request.method === 'POST' && path !== undefined && table.get(path) !== undefined) {
      // elapsedTime is in milliseconds: 12 ms is recorded as 0.012. Error replies count too.
      requests.observe(path, reply.elapsedTime / 1000);
    }
    done();
  };
  app.addHook('onResponse', Object.assign(timeCommand, { [SEEN_ON_FAST_PATH]: true }));

  // Read once at registration, so the route keeps this token for as long as the app runs.
  const token = ensureOperatorToken(ctx.settings);
  app.get(METRICS_PATH, async (request, reply) => {
    if (!mayRead(request, token)) return answerNotFound(reply);
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}

/**
 * This machine (not through a proxy), or anyone with the operator token, as the x-operator-token
 * header or a bearer token (what a Prometheus scraper sends); anyone else sees no such route.
 */
function mayRead(request: FastifyRequest, token: string): boolean {
  if (isFromThisMachine(request)) return true;
  const header = request.headers[OPERATOR_TOKEN_HEADER];
  const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
  // The operator header wins whenever it is present: with a wrong value there, a correct bearer
  // token is not tried.
  const given = typeof header === 'string' ? header : bearer;
  return given !== undefined && sameText(given, token);
}
