import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { Code, UNKNOWN_COMMAND } from '../envelope/envelope.js';
import { writeRefusal } from './limits.js';

type UpgradeListener = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

/**
 * WebSocket upgrades are taken at the given paths only; any other is refused as an unknown path, in
 * the envelope, before a handshake (the WebSocket plugin would upgrade every route and then close).
 */
export function upgradesOnlyAt(server: Server, paths: readonly string[]): void {
  const listeners = server.listeners('upgrade') as UpgradeListener[];
  server.removeAllListeners('upgrade');
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = request.url ?? '';
    const query = url.indexOf('?');
    if (!paths.includes(query < 0 ? url : url.slice(0, query))) {
      socket.on('error', () => undefined);
      writeRefusal(socket, Code.notFound, UNKNOWN_COMMAND);
      socket.destroy();
      return;
    }
    for (const listener of listeners) listener.call(server, request, socket, head);
  });
}
