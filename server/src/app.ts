import { Commands } from '@velmora/protocol';
import fastifyCors from '@fastify/cors';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { existsSync } from 'node:fs';
import { registerCore } from './core_commands.js';
import { registerAccounts } from './accounts/commands.js';
import { registerStandins } from './standins/index.js';
import { registerBinding } from './accounts/binding.js';
import { registerCancellation } from './accounts/cancellation.js';
import { MAX_FRAME_BYTES, onSocketError, registerPush } from './push/index.js';
import { registerSignals } from './signals/index.js';
import { registerMarket } from './market/index.js';
import { registerCharts } from './charts/index.js';
import { registerMetrics } from './metrics/index.js';
import { need, type ServerContext } from './context.js';
import { encryptedBudget } from './crypto/budget.js';
import {
  clientOf,
  commandRequest,
  CommandTable,
  proxyTrust,
  type ClientOf,
  type CommandHandler,
} from './http/commands.js';
import {
  Code,
  INTERNAL,
  Refusal,
  TOO_LARGE,
  UNKNOWN_COMMAND,
  UNREADABLE,
  WRONG_METHOD,
  refuse,
  type Reply,
} from './envelope/envelope.js';
import {
  answerExpectations,
  capConnections,
  capConnectionsPerClient,
  connectionOptions,
  hostHeaders,
  oneIdleTimer,
} from './http/limits.js';
import { serveAppBuild } from './http/app_build.js';
import { installFastPath, SEEN_ON_FAST_PATH } from './http/fast_path.js';
import { keptForm, onceForm, varyWithCoding, type SentForm } from './http/content_coding.js';
import { JSON_TYPE, PreparedReply, replyBytes } from './envelope/prepared.js';
import { withWebBuildHeaders } from './http/web_headers.js';
import { isEngineFault, UNAVAILABLE } from './engines/unavailable.js';
import { registerHealth } from './http/health.js';

export type { ServerContext } from './context.js';
export { createContext, closeContext } from './context.js';

/**
 * A module adds its command paths to the table; it may also add HTTP routes of its own to the app
 * (a development page, a WebSocket: @fastify/websocket is registered) and services to ctx.services.
 */
export type ModuleRegistration = (
  table: CommandTable,
  ctx: ServerContext,
  app: FastifyInstance,
) => void | Promise<void>;

/** Every module of the server, registered in this order. Add yours with one line. */
export const modules: ModuleRegistration[] = [
  registerHealth,
  registerCore,
  registerStandins,
  registerAccounts,
  registerBinding,
  registerCancellation,
  // phones reach the FCM and APNs stand-ins when they run, chosen here rather than in push/
  (_table, ctx, app) => registerPush(ctx, app, need(ctx, 'standins').push),
  registerMarket,
  registerSignals,
  registerCharts,
  registerMetrics,
];

/** The commands every app polls each second: answered on the fast path (http/fast_path.ts). */
export const POLLED_COMMANDS = [Commands.allCurrencyPairInfo, Commands.coreData];

const utf8 = new TextDecoder('utf-8', { fatal: true });

class UnreadableBody extends Error {
  readonly statusCode = 400;
}

/** Builds the application: body handling, CORS, the command table and the app's build. Never listens. */
export async function buildApp(
  ctx: ServerContext,
  registrations: readonly ModuleRegistration[] = modules,
): Promise<FastifyInstance> {
  const { settings } = ctx;
  // one trust for fastify's requests and the fast path's, so a handler sees the same address on both
  const trust = proxyTrust(settings.trustProxy);
  const client = clientOf(trust, settings.ipv6ClientPrefix);
  const app = Fastify({
    // behind the cluster's load balancer the client's address is the one it forwards
    trustProxy: trust ?? false,
    ...connectionOptions(settings),
    logger: { level: settings.logLevel },
    bodyLimit: settings.bodyLimit,
    // The apps poll every second: one line per request only when debugging.
    logController: new LogController({
      disableRequestLogging: settings.logLevel !== 'debug' && settings.logLevel !== 'trace',
    }),
    // A URL the router cannot even read (bad percent-encoding) is refused in the envelope like any other.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).send(refuse(Code.badRequest, UNREADABLE));
    },
  });

  oneIdleTimer(app.server);
  capConnections(app.server, settings.maxConnections);
  capConnectionsPerClient(app.server, settings.connectionsPerClient, settings.ipv6ClientPrefix);
  answerExpectations(app.server);

  // The app sends JSON, bare encrypted text under a form Content-Type and a single-quoted chart
  // form: every command reads its body as text, whatever the Content-Type says.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, utf8.decode(body as Buffer));
    } catch {
      done(new UnreadableBody('body is not UTF-8'), undefined);
    }
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(refuse(error.resultCode, error.message));
    const status = error.statusCode ?? 500;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) {
      return reply.code(413).send(refuse(Code.tooLarge, TOO_LARGE));
    }
    if (status >= 400 && status < 500) return reply.code(status).send(refuse(Code.badRequest, UNREADABLE));
    request.log.error({ err: error, url: request.url }, 'command failed');
    return reply.code(500).send(refuse(Code.internal, INTERNAL));
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(refuse(Code.notFound, UNKNOWN_COMMAND)));

  // An OPTIONS that is no CORS preflight is a wrong method like any other (the CORS plugin would
  // answer it in plain text); a request without its Host is unreadable.
  app.addHook('onRequest', async (request, reply) => {
    // HTTP/1.1 needs a Host header (node's own refusal of it has no body), and none may have two
    const hosts = hostHeaders(request.raw);
    if (hosts === 2 || (hosts === 0 && request.raw.httpVersion === '1.1')) {
      return reply.code(400).header('connection', 'close').send(refuse(Code.badRequest, UNREADABLE));
    }
    if (request.method !== 'OPTIONS') return;
    if (request.headers.origin && request.headers['access-control-request-method']) return;
    return reply.code(405).header('allow', 'POST').send(refuse(Code.badRequest, WRONG_METHOD));
  });

  await app.register(fastifyCors, {
    origin: settings.corsOrigins.includes('*') ? true : settings.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'userToken', 'platform'],
    maxAge: 600,
  });
  // no WebSocket frame is held bigger than the gateway's largest (ws would take 100 MiB)
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    errorHandler: (error, socket, request) => onSocketError(ctx, error, socket, request),
  });

  const table = new CommandTable();
  const moduleHooks = watchRequestHooks(app);
  for (const register of registrations) await register(table, ctx, app);
  moduleHooks.stop();

  const preHandler = encryptedBudget(ctx.keys.modulusBytes, settings.encryptedPerClientPerMinute, client);
  for (const path of table.paths()) {
    const handler = table.get(path) as CommandHandler;
    app.post(path, { preHandler }, (request, reply) => dispatch(handler, request, reply, client));
    app.route({
      method: ['GET', 'PUT', 'DELETE', 'PATCH'],
      url: path,
      handler: (_request, reply) =>
        reply.code(405).header('allow', 'POST').send(refuse(Code.badRequest, WRONG_METHOD)),
    });
  }

  // with one log line per request (debug), or a module's hook that must see every request, every
  // request takes the full path
  const logsRequests = settings.logLevel === 'debug' || settings.logLevel === 'trace';
  const polled = POLLED_COMMANDS.filter((path) => table.get(path) !== undefined);
  if (!logsRequests && moduleHooks.added.length === 0 && polled.length > 0) {
    installFastPath(app, {
      handlers: new Map(polled.map((path) => [path, table.get(path)!])),
      ...(ctx.services.metrics ? { observe: ctx.services.metrics.observe } : {}),
      client,
      log: (line) => ctx.log.error(line),
    });
  }

  // The web build in a scope of its own: only its answers carry the browser security headers.
  await withWebBuildHeaders(app, settings.cspConnectSources, async (web) => {
    if (existsSync(settings.appDist)) {
      await serveAppBuild(web, settings.appDist);
    } else {
      web.get('/', (_request, reply) =>
        reply
          .type('text/plain; charset=utf-8')
          .send('Velmora reference server. The app is not built yet: npm run build -w app\n'),
      );
    }
  });

  return app;
}

const REQUEST_HOOKS = new Set([
  'onRequest',
  'preParsing',
  'preValidation',
  'preHandler',
  'preSerialization',
  'onSend',
  'onResponse',
  'onError',
  'onTimeout',
  'onRequestAbort',
]);

/**
 * Notes the request hooks that modules add to the app: a request on the fast path passes none of
 * them, so one such hook sends every request the full way. A hook whose work the fast path does
 * itself (the metrics' request times) is marked with SEEN_ON_FAST_PATH.
 */
function watchRequestHooks(app: FastifyInstance): { added: string[]; stop(): void } {
  const added: string[] = [];
  const target = app as unknown as { addHook: (name: string, hook: unknown) => unknown };
  const addHook = target.addHook;
  target.addHook = function (this: unknown, name: string, hook: unknown) {
    const marked =
      typeof hook === 'function' && (hook as { [SEEN_ON_FAST_PATH]?: boolean })[SEEN_ON_FAST_PATH];
    if (REQUEST_HOOKS.has(name) && marked !== true) added.push(name);
    return addHook.call(this, name, hook);
  };
  return { added, stop: () => void (target.addHook = addHook) };
}

async function dispatch(
  handler: CommandHandler,
  request: FastifyRequest,
  reply: FastifyReply,
  client: ClientOf,
) {
  const command = commandRequest(request.raw, typeof request.body === 'string' ? request.body : '', client);
  // absent, the reply goes exactly as it always did; garbage takes identity
  const accept = request.headers['accept-encoding'];
  try {
    return send(reply, await handler(command), accept);
  } catch (err) {
    if (err instanceof Refusal) return send(reply, refuse(err.resultCode, err.message), accept);
    // PostgreSQL or Redis away: the envelope's refusal at once; the node recovers when they return
    if (isEngineFault(err)) {
      request.log.warn({ url: request.url, err: (err as Error).message }, 'engine unavailable');
      return send(reply, refuse(Code.unavailable, UNAVAILABLE), accept);
    }
    throw err;
  }
}

/** A command's reply in the form the request's Accept-Encoding takes, as the fast path sends it too. */
function send(reply: FastifyReply, answer: Reply | PreparedReply, accept: string | undefined) {
  if (answer instanceof PreparedReply) return sendForm(reply, keptForm(answer, accept));
  if (accept === undefined) return reply.send(answer);
  const sent = onceForm(replyBytes(answer), accept);
  if (sent.coding !== 'identity') return sendForm(reply, sent);
  addVary(reply);
  return reply.send(answer);
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  reply.header('vary', varyWithCoding(Array.isArray(vary) ? vary.join(', ') : vary?.toString()));
}

/**
 * fastify sends a Buffer as it is when it finds an ArrayBuffer under it, which fails across realms
 * (the app's tests run this server under jsdom): a serializer that hands the bytes back works in both.
 */
const asBytes = (bytes: unknown) => bytes as string;

function sendForm(reply: FastifyReply, sent: SentForm) {
  if (sent.vary) addVary(reply);
  if (sent.coding !== 'identity') reply.header('content-encoding', sent.coding);
  return reply.type(JSON_TYPE).serializer(asBytes).send(sent.bytes);
}
