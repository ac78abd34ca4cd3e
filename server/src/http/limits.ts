import { STATUS_CODES, type Server, type ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyServerOptions } from 'fastify';
import { Code, HEADERS_TOO_LARGE, refuse, REQUEST_TOO_SLOW, UNREADABLE } from './envelope.js';

export interface ConnectionLimits {
  /** Time for a whole request (headers and body) to arrive, in ms. */
  requestTimeoutMs: number;
  /** Time a connection may stay without any traffic, in ms. */
  connectionTimeoutMs: number;
}

/**
 * Fastify options that bound how long a client may hold a connection with a request it never
 * finishes, and answer what Node's HTTP parser refuses (a bad header line, Content-Length with
 * Transfer-Encoding, headers too large, a request too slow) in the envelope.
 */
export function connectionOptions(limits: ConnectionLimits): Pick<
  FastifyServerOptions,
  'requestTimeout' | 'connectionTimeout' | 'clientErrorHandler'
> & {
  http: ServerOptions;
} {
  const requestTimeout = limits.requestTimeoutMs;
  return {
    requestTimeout,
    connectionTimeout: limits.connectionTimeoutMs,
    http: {
      headersTimeout: requestTimeout,
      requestTimeout,
      // Node looks for late requests this often; the default (30 s) would let them run long past the limit.
      connectionsCheckingInterval: Math.max(20, Math.min(1000, Math.floor(requestTimeout / 5))),
    },
    clientErrorHandler: answerClientError,
  };
}

function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [Code.requestTimeout, REQUEST_TOO_SLOW]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [Code.headersTooLarge, HEADERS_TOO_LARGE]
        : [Code.badRequest, UNREADABLE];
  // An answer is possible only while no other has begun on this connection.
  const current = (socket as Socket & { _httpMessage?: { headersSent?: boolean } | null })._httpMessage;
  if (socket.writable && !current?.headersSent) {
    const body = JSON.stringify(refuse(status, message));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

const openByServer = new WeakMap<Server, Map<string, number>>();

/** Connections the server holds open from one address (under the cap). */
export function openConnectionsFrom(server: Server, address: string): number {
  return openByServer.get(server)?.get(address) ?? 0;
}

/**
 * Closes, as soon as it opens, a connection beyond `perClient` open ones from the same address: a
 * client that opens thousands cannot take the file descriptors every other client needs.
 */
export function capConnectionsPerClient(server: Server, perClient: number): void {
  if (perClient <= 0) return;
  const open = new Map<string, number>();
  openByServer.set(server, open);
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > perClient) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * Closes, as soon as it opens, a connection beyond `max` open ones in all (0: no cap). Past what it
 * can hold the server turns a client away at once, and the client may try again, rather than let
 * it wait for a reply that comes too late while every other client waits longer too.
 */
export function capConnections(server: Server, max: number): void {
  if (max > 0) server.maxConnections = max;
}
