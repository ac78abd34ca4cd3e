import type { FastifyInstance } from 'fastify';
import { provide, type ServerContext } from '../context.js';
import type { CommandTable } from '../http/commands.js';
import { PushGateway } from './gateway.js';
import { registerPushRoutes } from './routes.js';

export { PushGateway } from './gateway.js';
export type { Notice, PushResult } from './gateway.js';
export { PUSH_WS_PATH } from './routes.js';

declare module '../context.js' {
  interface Services {
    push: PushGateway;
  }
}

/** The push gateway: devices connect at PUSH_WS_PATH; other modules push through ctx.services.push. */
export function registerPush(_table: CommandTable, ctx: ServerContext, app: FastifyInstance): void {
  const gateway = provide(
    ctx,
    'push',
    new PushGateway({
      accessId: ctx.settings.pushAccessId,
      accessKey: ctx.settings.pushAccessKey,
      queueLimit: ctx.settings.pushQueueLimit,
      log: (line) => app.log.debug(line),
    }),
  );
  registerPushRoutes(app, gateway);
  ctx.onClose(() => gateway.close());
}
