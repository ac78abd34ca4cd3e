import type { FastifyInstance } from 'fastify';
import type { PushGateway } from './gateway.js';

/** Where devices connect. */
export const PUSH_WS_PATH = '/push/ws';

/** Opens the gateway's WebSocket endpoint (the app registers @fastify/websocket). */
export function registerPushRoutes(app: FastifyInstance, gateway: PushGateway): void {
  app.get(PUSH_WS_PATH, { websocket: true }, (socket) => gateway.attach(socket));
}
