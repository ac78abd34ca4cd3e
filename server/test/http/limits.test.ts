/*
 * Talks to a listening server over bare TCP sockets to check its limits: heads the parser refuses,
 * bodies that come too slowly, too many connections from one client or in total, and connections
 * left idle. Bare sockets are needed because an ordinary HTTP client would not send broken heads
 * and would hide when the connection closes. Each group starts a server of its own with the limits
 * it tests set low, so its counts and timings are not mixed with another group's.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EXPECTATION_FAILED,
  HEADERS_TOO_LARGE,
  REQUEST_TOO_SLOW,
  UNKNOWN_COMMAND,
  UNREADABLE,
} from '../../src/envelope/envelope.js';
import { SERVER_FULL } from '../../src/envelope/envelope.js';
import { openConnectionsFrom } from '../../src/http/limits.js';
import { startTestServer, type TestServer, listenOnLoopback } from '../testing.js';

interface RawAnswer {
  status: number;
  headers: string;
  body: string;
  /** Everything the server sent. */
  text: string;
  /** ms from the first byte sent to the connection's close. */
  closedAfter: number;
}

/**
 * The local address decides which client the server sees; on Linux the whole 127.x.x.x range can
 * be used without setup. Once connected, a late error calls reject on a settled promise, which
 * does nothing, so callers add an error listener of their own for what follows.
 */
function open(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Sends `head` (and then `trickle` one byte every `everyMs`) and reads until the server closes. */
async function raw(port: number, head: string, trickle = '', everyMs = 50): Promise<RawAnswer> {
  const socket = await open(port);
  const start = Date.now();
  let received = '';
  // latin1 gives one character per byte, so a chunk border cannot split a character.
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => (received += chunk));
  socket.on('error', () => undefined);
  socket.write(head);
  let i = 0;
  const timer = setInterval(() => {
    // Stops by itself when the text has run out or the socket can no longer be written to, so the
    // server may close at any point of the trickle.
    if (i < trickle.length && socket.writable) socket.write(trickle[i++]!);
  }, everyMs);
  // There is no time limit here: if the server keeps the connection open, the test waits until its
  // own timeout. Heads that get a normal answer therefore ask for Connection: close.
  await new Promise((resolve) => socket.once('close', resolve));
  clearInterval(timer);
  // Only the first two pieces are kept. With two answers on one connection, body holds the first
  // answer's body followed by the second one's head, so tests of pipelining look at text for the
  // rest. If nothing readable came, the status below is 0.
  const [headers = '', body = ''] = received.split('\r\n\r\n');
  return {
    status: Number(/^HTTP\/1\.1 (\d+)/.exec(headers)?.[1] ?? 0),
    headers,
    body,
    text: received,
    closedAfter: Date.now() - start,
  };
}

/** A WebSocket upgrade request, with or without the key the handshake needs. */
function upgrade(path: string, withKey: boolean): string {
  const key = withKey ? 'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' : '';
  // The key lines bring their own line ends, so the last \r\n is the blank line that ends the
  // head, with or without a key.
  return `GET ${path} HTTP/1.1\r\nHost: velmora\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n${key}\r\n`;
}

describe('requests the HTTP parser refuses', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startTestServer({ REQUEST_TIMEOUT_MS: '400' });
    port = await listenOnLoopback(server);
  });
  afterAll(async () => {
    await server.close();
  });

  // Has no closing blank line on purpose: the rows add their headers and end the head themselves.
  // The row that leaves the blank line out is the one answered with 408.
  const post = 'POST /AllCPI.qvx/o HTTP/1.1\r\nHost: velmora\r\n';
  // The refusals come from different layers, yet share one envelope whose resultCode repeats the
  // HTTP status. The metrics and operator rows get the same 404 and message as an unknown path, so
  // the answer does not tell that something is there.
  it.each([
    ['a bad header line', post + 'Not a header\r\nContent-Length: 2\r\n\r\n{}', 400, UNREADABLE],
    [
      'Content-Length with Transfer-Encoding',
      post + 'Content-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n{}',
      400,
      UNREADABLE,
    ],
    ['a request line that is no HTTP', 'HELLO THERE\r\n\r\n', 400, UNREADABLE],
    ['headers over 16 KB', post + `X-Long: ${'a'.repeat(20_000)}\r\n\r\n`, 431, HEADERS_TOO_LARGE],
    ['headers that never end', post + 'Content-Length: 2\r\n', 408, REQUEST_TOO_SLOW],
    ['a missing Host header', 'POST /AllCPI.qvx/o HTTP/1.1\r\nContent-Length: 2\r\n\r\n{}', 400, UNREADABLE],
    ['two Host headers', post + 'host: other\r\nContent-Length: 2\r\n\r\n{}', 400, UNREADABLE],
    [
      'two Host headers on a command of the full path',
      'POST /login.qvx HTTP/1.1\r\nHost: velmora\r\nHOST: other\r\nContent-Length: 2\r\n\r\n{}',
      400,
      UNREADABLE,
    ],
    [
      'two Host headers in HTTP/1.0',
      'POST /AllCPI.qvx/o HTTP/1.0\r\nHost: velmora\r\nHost: other\r\nContent-Length: 2\r\n\r\n{}',
      400,
      UNREADABLE,
    ],
    [
      'an Expect it cannot meet',
      post + 'Expect: bogus\r\nContent-Length: 2\r\n\r\n{}',
      417,
      EXPECTATION_FAILED,
    ],
    ['a WebSocket upgrade without a key', upgrade('/push/ws', false), 400, UNREADABLE],
    ['a WebSocket upgrade of another path', upgrade('/AllCPI.qvx/o', true), 404, UNKNOWN_COMMAND],
    [
      'a plain GET of the gateway',
      'GET /push/ws HTTP/1.1\r\nHost: velmora\r\nConnection: close\r\n\r\n',
      404,
      UNKNOWN_COMMAND,
    ],
    [
      'metrics asked through a proxy',
      'GET /metrics HTTP/1.1\r\nHost: velmora\r\nX-Forwarded-For: 203.0.113.9\r\nConnection: close\r\n\r\n',
      404,
      UNKNOWN_COMMAND,
    ],
    [
      'an operator signal without the token',
      'POST /operator/signal HTTP/1.1\r\nHost: velmora\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
      404,
      UNKNOWN_COMMAND,
    ],
  ])('answers %s in the envelope', async (_name, head, status, message) => {
    const answer = await raw(port, head);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
    expect(JSON.parse(answer.body)).toEqual({ resultCode: status, resultMessage: message });
  });

  it('cuts a body sent one byte at a time when the request time is up, answering 408', async () => {
    const head = post + 'Content-Type: application/json\r\nContent-Length: 16384\r\n\r\n';
    // The trickle has 16,006 bytes, fewer than the 16,384 announced, and at 20 ms a byte would
    // take over five minutes. So the body cannot complete, and it is the request time that ends
    // the connection.
    const answer = await raw(port, head, '{"a":"' + 'x'.repeat(16_000), 20);
    expect(answer.status).toBe(408);
    expect(JSON.parse(answer.body)).toEqual({ resultCode: 408, resultMessage: REQUEST_TOO_SLOW });
    // The limit is 400 ms; Node looks for late requests every 80 ms.
    expect(answer.closedAfter).toBeLessThan(2000);
  });

  it('answers a valid request before refusing the garbage pipelined after it', async () => {
    // Takes a polled command and one that is not polled, as the two may be answered on different
    // paths. Content-Length is 2, so the body ends after {} and GARBAGE is read as the start of a
    // second request.
    for (const path of ['/AllCPI.qvx/o', '/iosNeedWechatLogin.qvx']) {
      const answer = await raw(
        port,
        `POST ${path} HTTP/1.1\r\nHost: velmora\r\nContent-Length: 2\r\n\r\n{}GARBAGE\r\n\r\n`,
      );
      // The order matters: a parser error that closed the socket at once would lose the first
      // answer, which was already owed.
      expect(answer.text.match(/HTTP\/1\.1 \d+/g)).toEqual(['HTTP/1.1 200', 'HTTP/1.1 400']);
      expect(answer.body).toMatch(/^\{"resultCode":200,/);
      expect(answer.text).toMatch(/\{"resultCode":400,"resultMessage":"the request could not be read"\}$/);
    }
  });

  it('still answers a request that arrives in time', async () => {
    const answer = await raw(port, post + 'Connection: close\r\nContent-Length: 2\r\n\r\n{}');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ resultCode: 200 });
  });
});

describe('many trickling connections from one address', () => {
  const TRICKLERS = 2000;
  const CAP = 50;
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startTestServer({ REQUEST_TIMEOUT_MS: '1500', CONNECTIONS_PER_CLIENT: String(CAP) });
    port = await listenOnLoopback(server);
  });
  afterAll(async () => {
    await server.close();
  });

  it(`serves a normal client while ${TRICKLERS} connections trickle bodies, and closes them all in time`, async () => {
    const start = Date.now();
    // The most connections the server held from the tricklers' address at any moment.
    let held = 0;
    // This samples every 5 ms, so a shorter peak could go unseen. The cap itself is held for about
    // as long as the request time of 1500 ms, which gives many samples at the full number.
    const watch = setInterval(() => {
      held = Math.max(held, openConnectionsFrom(server.app.server, '127.0.0.1'));
    }, 5);
    /** How long each connection stayed open. */
    const lifetimes: number[] = [];
    const sockets: Socket[] = [];
    // The callbacks start together without waiting for one another. open resolves as soon as TCP
    // connects, which also happens for connections the server then drops, so all 2000 get a socket
    // and the close listener that later fills lifetimes.
    const opening = Array.from({ length: TRICKLERS }, async () => {
      const socket = await open(port);
      const opened = Date.now();
      sockets.push(socket);
      socket.on('error', () => undefined);
      socket.once('close', () => lifetimes.push(Date.now() - opened));
      socket.write('POST /login.qvx HTTP/1.1\r\nHost: velmora\r\nContent-Length: 16384\r\n\r\n');
    });
    await Promise.all(opening);
    // One byte per 100 ms makes about 15 bytes in the 1500 ms allowed, far from the 16,384
    // announced. The steady traffic also means that a timeout for silent sockets alone would not
    // end these connections.
    const trickle = setInterval(() => {
      for (const s of sockets) if (s.writable) s.write('x');
    }, 100);
    try {
      // The normal client comes from another loopback address, as another phone would.
      const quotes = await new Promise<string>((resolve, reject) => {
        void open(port, '127.0.0.2').then((socket) => {
          let text = '';
          socket.setEncoding('utf8');
          socket.on('data', (c: string) => (text += c));
          socket.once('close', () => resolve(text));
          socket.once('error', reject);
          socket.write(
            'POST /AllCPI.qvx/o HTTP/1.1\r\nHost: velmora\r\nConnection: close\r\nContent-Length: 2\r\n\r\n{}',
          );
        }, reject);
      });
      expect(quotes).toMatch(/^HTTP\/1\.1 200/);
      expect(JSON.parse(quotes.split('\r\n\r\n')[1]!)).toMatchObject({ resultCode: 200 });

      // Beyond the cap a connection closes at once; the others when their request time is up.
      await new Promise<void>((resolve) => {
        // Gives up after 20 s without failing, so that the check of the length below reports how
        // many had closed.
        const check = setInterval(() => {
          if (lifetimes.length === TRICKLERS || Date.now() - start > 20_000) {
            clearInterval(check);
            resolve();
          }
        }, 50);
      });
      expect(lifetimes.length).toBe(TRICKLERS);
      expect(held).toBe(CAP);
      // Far above the 1.5 s request time, which leaves room for a slow machine handling 2000
      // sockets.
      expect(Math.max(...lifetimes)).toBeLessThan(10_000);
      // those taken in lived until their request time was up
      expect(lifetimes.filter((t) => t >= 1500).length).toBeGreaterThanOrEqual(CAP);
    } finally {
      clearInterval(watch);
      clearInterval(trickle);
      // Ends the sockets still open after a failed check, which would otherwise hold up the
      // closing of the server.
      for (const s of sockets) s.destroy();
    }
  });
});

describe('the cap on all open connections', () => {
  const MAX = 3;
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    // from one address, as the test's clients are: the per-client cap off, the total one on
    server = await startTestServer({ MAX_CONNECTIONS: String(MAX), CONNECTIONS_PER_CLIENT: '0' });
    port = await listenOnLoopback(server);
  });
  afterAll(async () => {
    await server.close();
  });

  /** Sends a keep-alive quotation request; yields the first chunk of the answer ('' if closed first). */
  function ask(socket: Socket): Promise<string> {
    return new Promise((resolve) => {
      socket.setEncoding('utf8');
      // Whichever event comes first settles the promise and the later one changes nothing. The 503
      // is parsed from this one chunk, so it has to arrive with head and body together.
      socket.once('data', (chunk: string) => resolve(chunk));
      socket.once('close', () => resolve(''));
      socket.on('error', () => undefined);
      socket.write('POST /AllCPI.qvx/o HTTP/1.1\r\nHost: velmora\r\nContent-Length: 2\r\n\r\n{}');
    });
  }

  const quotations = async () => {
    const text = await server.ctx.services.metrics!.registry.metrics();
    // Reads the count from the metrics text. If the command has no line yet, the match is
    // undefined and Number gives NaN, which fails the comparison in the test instead of passing as
    // 0.
    return Number(
      /velmora_request_duration_seconds_count\{command="\/AllCPI\.qvx\/o"\} (\d+)/.exec(text)?.[1],
    );
  };

  // Asks Node's server for the sockets it holds now, which can lag behind what the clients have
  // already closed.
  const held = () =>
    new Promise<number>((resolve, reject) =>
      server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );

  it('answers a connection beyond the cap with a 503 and closes it, and takes one again when another has closed', async () => {
    const sockets = await Promise.all(Array.from({ length: MAX }, () => open(port)));
    try {
      for (const answer of await Promise.all(sockets.map(ask))) expect(answer).toMatch(/^HTTP\/1\.1 200/);
      const answered = await quotations();
      expect(answered).toBeGreaterThanOrEqual(MAX);
      const beyond = await open(port);
      // The listener is set before the request is sent, since the close may come together with the
      // answer and would then be missed.
      const closed = new Promise<void>((resolve) => beyond.once('close', () => resolve()));
      const answer = await ask(beyond);
      // The s flag lets the dot cross line breaks, so other headers may stand between the status
      // line and Connection.
      expect(answer).toMatch(/^HTTP\/1\.1 503 .*\r\nConnection: close\r\n/s);
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
        resultCode: 503,
        resultMessage: SERVER_FULL,
      });
      // the server closes it: the client need not
      await closed;
      // its request never reached a handler
      expect(await quotations()).toBe(answered);
      // the server may count the refused socket until its own close has run
      for (let tries = 0; tries < 100 && (await held()) > MAX; tries++)
        await new Promise((resolve) => setTimeout(resolve, 10));
      expect(await held()).toBe(MAX);

      sockets.pop()!.destroy();
      // destroy returns before the server has seen the close, and a connection opened too early
      // would still be one too many and get the 503. The loop has no bound of its own; the test's
      // timeout ends it if the count stays at 3.
      while ((await held()) === MAX) await new Promise((resolve) => setTimeout(resolve, 10));
      const next = await open(port);
      sockets.push(next);
      expect(await ask(next)).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      for (const s of sockets) s.destroy();
    }
  });
});

describe('an idle kept-alive connection', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startTestServer({ CONNECTION_TIMEOUT_MS: '1000' });
    port = await listenOnLoopback(server);
  });
  afterAll(async () => {
    await server.close();
  });

  const quotations = 'POST /AllCPI.qvx/o HTTP/1.1\r\nHost: velmora\r\nContent-Length: 2\r\n\r\n{}';

  it('closes after the connection timeout without traffic once its answer is out', async () => {
    const socket = await open(port);
    socket.on('error', () => undefined);
    // Both listeners are in place before the request goes out, so the time from answer to close is
    // measured from the real events.
    const answered = new Promise<number>((resolve) => socket.once('data', () => resolve(Date.now())));
    const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
    socket.write(quotations);
    // If the connection is not closed, the timer wins after 5 s with Infinity. That passes the
    // lower bound and fails the upper one, so the test ends with a clear number and does not hang.
    const idleFor = await Promise.race([
      Promise.all([answered, closed]).then(([a, c]) => c - a),
      new Promise<number>((resolve) => setTimeout(() => resolve(Infinity), 5000)),
    ]);
    socket.destroy();
    expect(idleFor).toBeGreaterThanOrEqual(1000);
    expect(idleFor).toBeLessThan(3000);
  });

  it('stays open while requests come within the timeout, each answer telling the keep-alive time', async () => {
    const socket = await open(port);
    socket.on('error', () => undefined);
    socket.setEncoding('latin1');
    let received = '';
    socket.on('data', (chunk: string) => (received += chunk));
    let closed = false;
    socket.once('close', () => (closed = true));
    // 3.5 s of requests 600 ms apart: past the timeout counted from the connection's start
    for (let i = 0; i < 6; i++) {
      socket.write(quotations);
      await new Promise((resolve) => setTimeout(resolve, 600));
    }
    // Six rounds of 600 ms last about 3.6 s, well past the 1000 ms timeout, so the connection is
    // still open just because the time starts again with new traffic.
    expect(closed).toBe(false);
    socket.destroy();
    // The text starts with the separator, so the first piece is empty and slice drops it; six
    // answers leave six pieces, each from its status code to the end of its body.
    const heads = received.split('HTTP/1.1 ').slice(1);
    expect(heads).toHaveLength(6);
    for (const head of heads) {
      expect(head).toMatch(/^200 /);
      // The header counts in seconds, so the 1000 ms setting appears as 1. The blank line in the
      // expected text also fixes these two as the last headers.
      expect(head).toContain('\r\nConnection: keep-alive\r\nKeep-Alive: timeout=1\r\n\r\n');
    }
  });
});
