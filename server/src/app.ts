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
import { registerPush } from './push/index.js';
import { registerSignals } from './signals/index.js';
import { registerMarket } from './market/index.js';
import { registerCharts } from './charts/index.js';
import type { ServerContext } from './context.js';
import { encryptedBudget } from './crypto/budget.js';
import { CommandTable, type CommandHandler, type CommandRequest } from './http/commands.js';
import {
  Code,
  INTERNAL,
  Refusal,
  TOO_LARGE,
  UNKNOWN_COMMAND,
  UNREADABLE,
  WRONG_METHOD,
  refuse,
} from './http/envelope.js';
import { capConnectionsPerClient, connectionOptions } from './http/limits.js';
import { serveAppBuild } from './http/app_build.js';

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
  registerCore,
  registerStandins,
  registerAccounts,
  registerBinding,
  registerCancellation,
  registerPush,
  registerMarket,
  registerSignals,
  registerCharts,
];

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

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
  const app = Fastify({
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

  capConnectionsPerClient(app.server, settings.connectionsPerClient);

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
  // answer it in plain text).
  app.addHook('onRequest', async (request, reply) => {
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
  await app.register(fastifyWebsocket);

  const table = new CommandTable();
  for (const register of registrations) await register(table, ctx, app);

  const preHandler = encryptedBudget(ctx.keys.modulusBytes, settings.encryptedPerClientPerMinute);
  for (const path of table.paths()) {
    const handler = table.get(path) as CommandHandler;
    app.post(path, { preHandler }, (request, reply) => dispatch(handler, request, reply));
    app.route({
      method: ['GET', 'PUT', 'DELETE', 'PATCH'],
      url: path,
      handler: (_request, reply) =>
        reply.code(405).header('allow', 'POST').send(refuse(Code.badRequest, WRONG_METHOD)),
    });
  }

  if (existsSync(settings.appDist)) {
    await serveAppBuild(app, settings.appDist);
  } else {
    app.get('/', (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('Velmora reference server. The app is not built yet: npm run build -w app\n'),
    );
  }

  return app;
}

async function dispatch(handler: CommandHandler, request: FastifyRequest, reply: FastifyReply) {
  const command: CommandRequest = {
    body: typeof request.body === 'string' ? request.body : '',
    userToken: header(request, 'usertoken'),
    platform: header(request, 'platform'),
    ip: request.ip,
    acceptLanguage: header(request, 'accept-language'),
  };
  try {
    return reply.send(await handler(command));
  } catch (err) {
    if (err instanceof Refusal) return reply.send(refuse(err.resultCode, err.message));
    throw err;
  }
}
