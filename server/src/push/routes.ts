import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { PushGateway } from './gateway.js';

/** Where devices connect. */
export const PUSH_WS_PATH = '/push/ws';

/** Frames are small JSON texts; anything bigger is not ours. */
const MAX_FRAME_BYTES = 8 * 1024;

/** Opens the gateway's WebSocket endpoint on the server. */
export async function registerPushRoutes(app: FastifyInstance, gateway: PushGateway): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
    scope.get(PUSH_WS_PATH, { websocket: true }, (socket) => gateway.attach(socket));
  });
  app.addHook('onClose', async () => gateway.close());
}
