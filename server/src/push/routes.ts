import { PUSH_GATEWAY_PATH } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import { Code, refuse, UNKNOWN_COMMAND, UNREADABLE } from '../envelope/envelope.js';
import { clientKey } from '../http/client_key.js';
import { writeRefusal } from '../http/limits.js';
import { upgradesOnlyAt } from '../http/upgrades.js';
import type { PushGateway } from './gateway.js';

/** Where devices connect. */
export const PUSH_WS_PATH = PUSH_GATEWAY_PATH;

/** Opens the gateway's WebSocket endpoint (the app registers @fastify/websocket). */
export function registerPushRoutes(app: FastifyInstance, gateway: PushGateway, v6PrefixBits = 128): void {
  app.route({
    method: 'GET',
    url: PUSH_WS_PATH,
    // a plain GET here is a path like any other that is no command
    handler: (_request, reply) => reply.code(404).send(refuse(Code.notFound, UNKNOWN_COMMAND)),
    // the client as forwarded by a trusted proxy, named as every per-client limit names it
    wsHandler: (socket, request) => gateway.attach(socket, clientKey(request.ip, v6PrefixBits)),
  });
  upgradesOnlyAt(app.server, [PUSH_WS_PATH]);
  // a handshake the WebSocket library refuses (no key, a wrong version) gets the envelope too
  app.websocketServer.on('wsClientError', (_error: Error, socket) => {
    socket.on('error', () => undefined);
    writeRefusal(socket, Code.badRequest, UNREADABLE);
    socket.destroy();
  });
}
