import type { FastifyInstance, onRequestHookHandler } from 'fastify';

/**
 * Replies that many clients receive unchanged (one quotation text per tick, one chart per second)
 * are written as JSON once, when they are made: JSON.stringify of a 100 KB chart costs more than
 * the rest of the request together.
 */
const texts = new WeakMap<object, string>();

/** Writes the reply's JSON text now and keeps it with the reply. */
export function prepared<T extends object>(reply: T): T {
  texts.set(reply, JSON.stringify(reply));
  return reply;
}

export function preparedText(reply: object): string | undefined {
  return texts.get(reply);
}

function serialize(payload: unknown): string {
  return (
    (typeof payload === 'object' && payload !== null ? texts.get(payload) : undefined) ??
    JSON.stringify(payload)
  );
}

const usePrepared: onRequestHookHandler = (_request, reply, done) => {
  reply.serializer(serialize).type('application/json; charset=utf-8');
  done();
};

/** Makes the POST route of a command path (added later from the command table) send prepared texts. */
export function sendPreparedReplies(app: FastifyInstance | undefined, path: string): void {
  app?.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (route.url !== path || !methods.includes('POST')) return;
    const hooks =
      route.onRequest === undefined
        ? []
        : Array.isArray(route.onRequest)
          ? route.onRequest
          : [route.onRequest];
    route.onRequest = [...hooks, usePrepared];
  });
}
