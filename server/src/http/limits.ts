import {
  ServerResponse,
  STATUS_CODES,
  type IncomingMessage,
  type Server,
  type ServerOptions,
} from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyServerOptions } from 'fastify';
import { clientKey } from './client_key.js';
import {
  Code,
  EXPECTATION_FAILED,
  HEADERS_TOO_LARGE,
  refuse,
  REQUEST_TOO_SLOW,
  SERVER_FULL,
  UNREADABLE,
} from '../envelope/envelope.js';

export interface ConnectionLimits {
  /** Time for a whole request (headers and body) to arrive, in ms. */
  requestTimeoutMs: number;
  /** Time a connection may stay without any traffic, in ms. */
  connectionTimeoutMs: number;
}

/** Node's own margin past the keep-alive time it announces, against a client sending as it closes. */
const KEEP_ALIVE_MARGIN_MS = 1000;

/**
 * Fastify options that bound how long a client may hold a connection with a request it never
 * finishes, and answer what Node's HTTP parser refuses (a bad header line, Content-Length with
 * Transfer-Encoding, headers too large, a request too slow) in the envelope. With `oneIdleTimer`.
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
    // a connection without traffic, within a request or between two, closes after this
    connectionTimeout: limits.connectionTimeoutMs + KEEP_ALIVE_MARGIN_MS,
    http: {
      headersTimeout: requestTimeout,
      requestTimeout,
      // answered in the envelope by the app instead of node's empty 400
      requireHostHeader: false,
      // Node looks for late requests this often; the default (30 s) would let them run long past the limit.
      connectionsCheckingInterval: Math.max(20, Math.min(1000, Math.floor(requestTimeout / 5))),
      ServerResponse: announcingKeepAlive(limits.connectionTimeoutMs),
    },
    clientErrorHandler: answerClientError,
  };
}

/**
 * Node starts a timer for every answer on a kept-alive connection and another for the request after
 * it: at thousands of answers a second those timers are most of what outlives a young GC and holds
 * the event loop there. The connection's one idle timer (`connectionTimeout`, which node refreshes on
 * every read and write) closes an idle connection as well, so node's own keep-alive timer is off.
 */
export function oneIdleTimer(server: Server): void {
  server.keepAliveTimeout = 0;
}

/** Answers that still tell the client how long an idle connection is kept (Keep-Alive: timeout=…). */
function announcingKeepAlive(keepAliveMs: number): typeof ServerResponse {
  // node writes the header from this field, which it sets from the server's keep-alive time.
  // Unnamed: a name set on the class afterwards (tsx's esbuild does so to keep names) kept V8 from
  // ever optimizing node's per-request code that constructs it.
  return class<R extends IncomingMessage = IncomingMessage> extends ServerResponse<R> {
    get _keepAliveTimeout(): number {
      return keepAliveMs;
    }
    set _keepAliveTimeout(_ignored: number) {}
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
  afterAnswersInFlight(socket, () => {
    // An answer is possible only while no other has begun on this connection.
    if (!inFlight(socket)?.headersSent) writeRefusal(socket, status, message);
    socket.destroy();
  });
}

type InFlight = { headersSent?: boolean; writableFinished?: boolean; req?: { complete?: boolean } };

function inFlight(socket: Socket): InFlight | null | undefined {
  return (socket as Socket & { _httpMessage?: InFlight | null })._httpMessage;
}

/**
 * Runs `then` once every request read whole before the fault has its answer: a valid request
 * pipelined ahead of garbage is answered, then the garbage refused.
 */
function afterAnswersInFlight(socket: Socket, then: () => void): void {
  const current = inFlight(socket) as (InFlight & NodeJS.EventEmitter) | null | undefined;
  if (!current || current.writableFinished || current.req?.complete !== true) return then();
  let done = false;
  const next = () => {
    if (done) return;
    done = true;
    // node hands the socket to the next pipelined answer when one finishes
    if (socket.destroyed) return;
    setImmediate(() => afterAnswersInFlight(socket, then));
  };
  current.once('finish', next);
  current.once('close', next);
}

/** An answer in the envelope as the bytes written straight on a socket, closing the connection. */
function refusalBytes(status: number, message: string): string {
  const body = JSON.stringify(refuse(status, message));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Connection: close\r\n\r\n' +
    body
  );
}

/** An answer in the envelope written straight on a socket (no response object exists), then the close. */
export function writeRefusal(socket: Duplex, status: number, message: string): void {
  if (!socket.writable) return;
  socket.write(refusalBytes(status, message));
}

/**
 * What node itself answers with an empty body, answered in the envelope instead: an Expect header
 * it cannot meet (417). The missing Host header is refused by the app's first hook (node's own
 * check is off for that).
 */
export function answerExpectations(server: Server): void {
  server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify(refuse(Code.expectationFailed, EXPECTATION_FAILED));
    // the body the client holds back would be read as the next request: the connection ends here
    response.writeHead(Code.expectationFailed, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      connection: 'close',
    });
    response.end(body);
  });
}

/**
 * How many Host headers the request has, 2 standing for more: node keeps the first of two, and a
 * proxy in front may have read another (RFC 9112 asks for a 400).
 */
export function hostHeaders(request: IncomingMessage): 0 | 1 | 2 {
  const raw = request.rawHeaders;
  let seen: 0 | 1 = 0;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!;
    if (name.length === 4 && name.toLowerCase() === 'host') {
      if (seen === 1) return 2;
      seen = 1;
    }
  }
  return seen;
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
export function capConnectionsPerClient(server: Server, perClient: number, v6PrefixBits = 128): void {
  if (perClient <= 0) return;
  const open = new Map<string, number>();
  openByServer.set(server, open);
  server.prependListener('connection', (socket: Socket) => {
    const address = clientKey(socket.remoteAddress ?? '', v6PrefixBits);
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

/** A connection turned away has this long to read its answer and close. */
const TURNED_AWAY_MS = 2000;

/**
 * Answers a connection beyond `max` open ones in all (0: no cap) with a 503 in the envelope as soon
 * as it opens, and closes it; node's HTTP server never sees it. Past what it can hold the server
 * turns a client away at once, and the client may try again, rather than let it wait for a reply
 * that comes too late while every other client waits longer too.
 */
export function capConnections(server: Server, max: number): void {
  if (max <= 0) return;
  const takers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  let open = 0;
  server.on('connection', (socket: Socket) => {
    // closed already by a cap that looked first
    if (socket.destroyed) return;
    if (open >= max) return turnAway(socket);
    open++;
    socket.once('close', () => open--);
    for (const take of takers) take.call(server, socket);
  });
}

function turnAway(socket: Socket): void {
  socket.on('error', () => undefined);
  // what the client sent is read and dropped: a close with unread bytes resets the connection, and
  // the client might lose the answer with it
  socket.on('data', () => undefined);
  socket.once('end', () => socket.destroy());
  socket.setTimeout(TURNED_AWAY_MS, () => socket.destroy());
  socket.end(refusalBytes(Code.unavailable, SERVER_FULL));
}
