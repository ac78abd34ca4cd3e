/*
 * Drives the push gateway through real loopback connections and checks which ones it accepts,
 * closes or refuses. Most tests call start with the limits they are about, then open devices from
 * different 127.x.x.x source addresses, so that one machine can play many clients. The helpers put
 * their sockets in opened and the server in a shared variable, and afterEach clears both, so start
 * must run before a device is made. Where the ws client would hide or answer what the server
 * sends, the tests write the handshake and frames on a bare TCP socket. The refused-frame tests
 * build their own app instead, to capture its log lines.
 */
import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { PUSH_WS_PATH } from '../../src/push/routes.js';
import { rmSync } from 'node:fs';
import {
  buildApp,
  closeContext,
  createContext,
  startTestServer,
  testSettings,
  type TestServer,
} from '../testing.js';

// Who may hold a connection of the push gateway, on the whole server as it runs.

let server: TestServer | undefined;
/**
 * Every socket a test opens goes in here, including those expected to fail, so that none outlives
 * its test.
 */
const opened: (Socket | WebSocket)[] = [];

/**
 * The entries in env set the limits for this one server. The port is chosen by the system and read
 * back after listening.
 */
async function start(env: Record<string, string>): Promise<number> {
  server = await startTestServer(env);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return (server.app.server.address() as { port: number }).port;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its content. terminate and destroy cut the
  // sockets without a closing handshake, so the server does not have to wait for clients when it
  // closes next.
  for (const s of opened.splice(0))
    if (s instanceof WebSocket) s.terminate();
    else s.destroy();
  // The server is undefined after the tests that build their own app, and resetting it below keeps
  // it from being closed a second time.
  await server?.close();
  server = undefined;
});

/** A registered device that never binds an account, from the given loopback address. */
function anonymousDevice(
  port: number,
  localAddress: string,
  token?: string,
  forwardedFor?: string,
): Promise<WebSocket> {
  // Reads the credentials from the running server, so this throws if start has not been called.
  const settings = server!.ctx.settings;
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${PUSH_WS_PATH}`, {
      localAddress,
      ...(forwardedFor ? { headers: { 'X-Forwarded-For': forwardedFor } } : {}),
    });
    opened.push(socket);
    socket.once('error', reject);
    // Before registration a close rejects with its code, such as "closed 1013", which tests match
    // on. Once the promise has settled, a later close changes nothing here, so an evicted device
    // does not cause a rejection.
    socket.once('close', (code) => reject(new Error(`closed ${code}`)));
    socket.once('open', () =>
      socket.send(
        JSON.stringify({
          type: 'register',
          accessId: settings.pushAccessId,
          accessKey: settings.pushAccessKey,
          platform: 'android',
          ...(token ? { token } : {}),
        }),
      ),
    );
    socket.once('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      // The token from the reply is attached to the socket itself, so that a test can resume the
      // same device later. Any other first frame rejects with its code, for example
      // too-many-registrations.
      if (frame['type'] === 'registered') resolve(Object.assign(socket, { token: frame['token'] }));
      else reject(new Error(String(frame['code'])));
    });
  });
}

function closeCode(socket: WebSocket): Promise<number> {
  // A socket that is already closed emits no further close event, so waiting for one would hang.
  // The -1 stands in for the code that was missed.
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve(-1);
  return new Promise((resolve) => socket.once('close', (code) => resolve(code)));
}

/** A quotation request on a connection of its own; resolves with the status line ('' if closed unanswered). */
function quotation(port: number, localAddress: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    opened.push(socket);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', () => undefined);
    // The request says Connection: close, so the server ends the connection after its answer and
    // the text is complete here. An empty text splits into one empty string, which gives the '' of
    // an unanswered request.
    socket.once('close', () => resolve(text.split('\r\n')[0] ?? ''));
    socket.write(
      'POST /AllCPI.qvx/o HTTP/1.1\r\nHost: velmora\r\nConnection: close\r\nContent-Length: 2\r\n\r\n{}',
    );
  });
}

describe('the push gateway on the server', () => {
  it('cuts a frame bigger than the largest of the protocol as it comes, holding none of it', async () => {
    const port = await start({});
    const socket = connect(port, '127.0.0.1');
    opened.push(socket);
    socket.on('error', () => undefined);
    const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
    let received = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
    socket.write(
      `GET ${PUSH_WS_PATH} HTTP/1.1\r\nHost: velmora\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    // The frame may be sent only after the upgrade reply. The listener above collects that reply
    // too, so received starts with HTTP text.
    await new Promise((resolve) => socket.once('data', resolve));
    // a masked binary frame announcing 64 MiB, of which 64 KiB come
    const head = Buffer.alloc(14);
    head[0] = 0x82;
    // The high bit marks the frame as masked, and 127 says that a 64-bit length follows. That
    // makes 2 bytes, 8 of length from offset 2 and 4 of masking key: the 14 allocated.
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(64 * 2 ** 20), 2);
    const sent = Date.now();
    socket.write(Buffer.concat([head, Buffer.alloc(64 * 1024, 1)]));
    // If the server never closes, the timer yields Infinity and the check below fails with a clear
    // number instead of a test timeout.
    const closedAt = await Promise.race([
      closed,
      new Promise<number>((r) => setTimeout(() => r(Infinity), 3000)),
    ]);
    expect(closedAt - sent).toBeLessThan(1000);
    // the close frame the server sent: 1009, message too big
    const close = received.indexOf(0x88);
    // The HTTP reply is plain ASCII, below 0x80, so the first 0x88 is the start of the close
    // frame. A length byte follows it, then the two-byte status code at offset 2. A missing frame
    // gives -1 and fails here.
    expect(close).toBeGreaterThan(0);
    expect(received.readUInt16BE(close + 2)).toBe(1009);
  });

  it('keeps connections for plain HTTP while devices hold every WebSocket it takes', async () => {
    // Of 12 connections 8 may be WebSockets, which leaves the 4 that the quotations below use at
    // the same time.
    const port = await start({
      MAX_CONNECTIONS: '12',
      MAX_WEBSOCKETS: '8',
      PUSH_ANONYMOUS_PER_CLIENT: '2',
      CONNECTIONS_PER_CLIENT: '0',
    });
    const devices: WebSocket[] = [];
    for (let i = 0; i < 10; i++) {
      // Each device is awaited before the next, so the position in the array is the order of
      // arrival. Two per address stays within the anonymous limit of 2, so only the total makes
      // room.
      for (let j = 0; j < 2; j++) devices.push(await anonymousDevice(port, `127.0.0.${10 + i}`));
    }
    // each newcomer took the place of the longest connected: the newest 8 are open
    await new Promise((resolve) => setTimeout(resolve, 100));
    // 10 addresses with 2 devices each make 20, and 8 places remain, so the first 12 must be
    // closed and the last 8 open.
    expect(devices.map((d) => d.readyState === WebSocket.OPEN)).toEqual([
      ...Array<boolean>(12).fill(false),
      ...Array<boolean>(8).fill(true),
    ]);
    const answers = await Promise.all(Array.from({ length: 4 }, () => quotation(port, '127.0.0.2')));
    expect(answers).toEqual(Array<string>(4).fill('HTTP/1.1 200 OK'));
  });

  it('turns away the devices of one address beyond its share of devices never signed in on', async () => {
    const port = await start({ PUSH_ANONYMOUS_PER_CLIENT: '3', CONNECTIONS_PER_CLIENT: '0' });
    for (let i = 0; i < 3; i++) await anonymousDevice(port, '127.0.0.3');
    // Opened without the helper, because this device sends no register frame: the connection
    // itself is refused, with 1013, "try again later".
    const beyond = new WebSocket(`ws://127.0.0.1:${port}${PUSH_WS_PATH}`, { localAddress: '127.0.0.3' });
    opened.push(beyond);
    // An error event without a listener would be thrown and end the test before the close code is
    // seen.
    beyond.on('error', () => undefined);
    expect(await closeCode(beyond)).toBe(1013);
    // another address is let in
    await anonymousDevice(port, '127.0.0.4');
  });

  it.each([
    [
      'an IPv6 client by its /64',
      ['2001:db8:1:2::a', '2001:db8:1:2::b'],
      '2001:db8:1:2::c',
      '2001:db8:1:3::a',
    ],
    [
      'an IPv4-mapped address as the IPv4 one',
      ['192.0.2.7', '::ffff:192.0.2.7'],
      '::ffff:c000:207',
      '192.0.2.8',
    ],
  ])('counts %s behind a trusted proxy', async (_case, first, beyond, other) => {
    const port = await start({
      TRUST_PROXY: '127.0.0.1',
      PUSH_ANONYMOUS_PER_CLIENT: '2',
      CONNECTIONS_PER_CLIENT: '0',
    });
    for (const address of first) await anonymousDevice(port, '127.0.0.1', undefined, address);
    await expect(anonymousDevice(port, '127.0.0.1', undefined, beyond)).rejects.toThrow('closed 1013');
    await anonymousDevice(port, '127.0.0.1', undefined, other);
  });
});

/** An upgraded gateway connection spoken to byte by byte; resolves once the server has closed it. */
async function rawSocket(port: number): Promise<{ socket: Socket; closed: Promise<void> }> {
  const socket = connect(port, '127.0.0.1');
  opened.push(socket);
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.write(
    `GET ${PUSH_WS_PATH} HTTP/1.1\r\nHost: velmora\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
      'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
  );
  await new Promise((resolve) => socket.once('data', resolve));
  // closed is returned inside an object on purpose. An async function that returned the bare
  // promise would make its caller wait for the close before it could send anything.
  return { socket, closed };
}

describe('a frame the WebSocket refuses', () => {
  // Only the header of a frame, with no payload after it, so the refusal has to come from the
  // announced length alone.
  const tooLarge = Buffer.alloc(14);
  tooLarge[0] = 0x82;
  tooLarge[1] = 0x80 | 127;
  tooLarge.writeBigUInt64BE(BigInt(64 * 2 ** 20), 2);
  it.each([
    [
      'too large (14 bytes announcing 64 MiB)',
      tooLarge,
      'too-large',
      /^push: a frame over 8192 bytes from 127\.0\.0\.1: connection closed$/,
    ],
    // a client's frames are masked
    [
      'unmasked',
      Buffer.from([0x81, 0x02, 0x7b, 0x7d]),
      'malformed',
      /^push: a malformed frame \(.*mask.*\) from 127\.0\.0\.1: connection closed$/i,
    ],
  ])('%s: one warning line without a stack, counted in /metrics', async (_name, frame, fault, line) => {
    // This test builds its own context, since it needs a logger that keeps the lines, and so it
    // also has to clean up by itself.
    const settings = testSettings({ CONNECTIONS_PER_CLIENT: '0' });
    const lines = { info: [] as string[], warn: [] as string[], error: [] as string[] };
    const ctx = await createContext(settings, {
      info: (m) => lines.info.push(m),
      warn: (m) => lines.warn.push(m),
      error: (m) => lines.error.push(m),
    });
    const app = await buildApp(ctx);
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { socket, closed } = await rawSocket((app.server.address() as { port: number }).port);
      socket.write(frame);
      await closed;
      // Gives late log lines time to arrive, so that exactly one warning and no error also rules
      // out a second line after the close.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(lines.warn).toHaveLength(1);
      expect(lines.warn[0]).toMatch(line);
      expect(lines.error).toEqual([]);
      const metrics = await app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' });
      // The newline after the 1 makes this an exact count: 10 or 12 would not match.
      expect(metrics.body).toContain(`velmora_push_frames_refused_total{fault="${fault}"} 1\n`);
    } finally {
      // The app stops before the context it uses is closed, and the data directory goes last, when
      // nothing should be using it any more.
      await app.close();
      await closeContext(ctx);
      rmSync(settings.dataDir, { recursive: true, force: true });
    }
  });
});

describe('one account on a full gateway', () => {
  it("takes no anonymous device's place and no trader's, with 200 devices from 200 addresses", async () => {
    const port = await start({ MAX_WEBSOCKETS: '200', CONNECTIONS_PER_CLIENT: '0' });
    const { ctx } = server!;
    const session = async (phone: string) =>
      ctx.sessions.issueToken((await ctx.users.create({ userName: phone })).id);
    // Registers first and then signs in, and waits for one reply, so a device has been answered
    // before the next one arrives.
    const bound = async (localAddress: string, account: string, sessionToken: string) => {
      const socket = await anonymousDevice(port, localAddress);
      const bind = { type: 'setAccount', account, accountType: 'PHONE_NUMBER', sessionToken };
      socket.send(JSON.stringify(bind));
      await new Promise((resolve) => socket.once('message', resolve));
      return socket;
    };
    const anonymous = await Promise.all(
      Array.from({ length: 10 }, (_, i) => anonymousDevice(port, `127.0.1.${i + 1}`)),
    );
    const flooder = await session('13800000100');
    const flood: WebSocket[] = [];
    // 10 anonymous devices, 200 of one account and 1 trader make 211 for 200 places. They come one
    // after another, so the end of the array holds the newest.
    for (let i = 0; i < 200; i++) flood.push(await bound(`127.0.2.${i + 1}`, '13800000100', flooder));
    const trader = await bound('127.0.3.1', '13800000101', await session('13800000101'));
    await new Promise((resolve) => setTimeout(resolve, 100));

    const open = (sockets: WebSocket[]) => sockets.filter((s) => s.readyState === WebSocket.OPEN).length;
    expect(open(anonymous)).toBe(10);
    expect(trader.readyState).toBe(WebSocket.OPEN);
    // the account keeps its newest devices up to its cap
    expect(open(flood)).toBe(server!.ctx.settings.pushDevicesPerAccount);
    // If 5 devices of the account are open, they must be the last 5 of the array and not just any
    // 5.
    expect(flood.slice(-open(flood)).every((s) => s.readyState === WebSocket.OPEN)).toBe(true);
  });
});

describe('a connection turned away', () => {
  it('is dropped soon when its client does not answer the close, so it holds no slot', async () => {
    const port = await start({ PUSH_ANONYMOUS_PER_CLIENT: '1', CONNECTIONS_PER_CLIENT: '0' });
    // Uses up the single anonymous place of this address, so that the next connection from it is
    // turned away.
    await anonymousDevice(port, '127.0.0.7');
    // a client that reads what comes and never answers a close frame
    const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.7' });
    opened.push(socket);
    socket.on('error', () => undefined);
    // Incoming data has to be consumed, or the end of the stream would not be reached and no close
    // event would follow.
    socket.resume();
    const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
    const began = Date.now();
    socket.write(
      `GET ${PUSH_WS_PATH} HTTP/1.1\r\nHost: velmora\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    const at = await Promise.race([closed, new Promise<number>((r) => setTimeout(() => r(Infinity), 5000))]);
    expect(at - began).toBeLessThan(3000);
  });
});

describe('the budget of new devices per address', () => {
  it('refuses a new device beyond it, and still resumes the ones it made', async () => {
    const port = await start({ PUSH_REGISTRATIONS_PER_CLIENT_PER_HOUR: '3' });
    const made: string[] = [];
    for (let i = 0; i < 3; i++) {
      const device = await anonymousDevice(port, '127.0.0.5');
      made.push((device as WebSocket & { token: string }).token);
      // Closing the device does not give its registration back: the fourth one below is refused
      // although all three were closed.
      device.close();
    }
    await expect(anonymousDevice(port, '127.0.0.5')).rejects.toThrow('too-many-registrations');
    // Passing the earlier token resumes that device, which must work with the budget used up. The
    // address after it has a budget of its own.
    await anonymousDevice(port, '127.0.0.5', made[0]);
    await anonymousDevice(port, '127.0.0.6');
  });
});
