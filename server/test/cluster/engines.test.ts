// The engines of a cluster as the harness starts them: PostgreSQL as a non-root user, Redis, and
// HAProxy sharing requests out in turn, passing WebSocket upgrades through and draining a node
// whose health path fails.
import { Redis as RedisClient } from 'ioredis';
import pg from 'pg';
import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { startPostgres, startRedis } from '../../tools/cluster/engines.js';
import { haproxyThreads, startHaproxy, type Haproxy } from '../../tools/cluster/haproxy.js';
import { HEALTH_PATH } from '../../src/http/health.js';
import { UNAVAILABLE } from '../../src/engines/unavailable.js';

describe('engines', () => {
  it('PostgreSQL starts in a fresh cluster and takes queries', async () => {
    const postgres = await startPostgres();
    try {
      const client = new pg.Client({ connectionString: postgres.url });
      await client.connect();
      const { rows } = await client.query<{ db: string }>('SELECT current_database() AS db');
      await client.end();
      expect(rows[0]?.db).toBe('velmora');
    } finally {
      // Stopping in finally ends the server even when the connection or the expectation fails.
      await postgres.stop();
    }
  });

  it('Redis starts, stops and starts again on the same port', async () => {
    const redis = await startRedis();
    // With one retry per request, a command sent while Redis is down rejects soon instead of
    // waiting through many reconnects. The constant 100 ms delay doesn't grow with failed
    // attempts, so the client finds Redis again quickly.
    const client = new RedisClient(redis.url, { maxRetriesPerRequest: 1, retryStrategy: () => 100 });
    // Connection errors are expected while Redis is down; without a listener ioredis prints each
    // one as unhandled.
    client.on('error', () => undefined);
    try {
      await client.set('k', 'v');
      expect(await client.get('k')).toBe('v');
      await redis.stop();
      await expect(client.get('k')).rejects.toThrow();
      await redis.start();
      await expect.poll(() => client.ping().catch(() => 'down'), { timeout: 5000 }).toBe('PONG');
      // The key written before the stop is gone, so a restart on the same port gives an empty
      // Redis.
      expect(await client.get('k')).toBeNull();
    } finally {
      client.disconnect();
      await redis.close();
    }
  });
});

describe("HAProxy's threads", () => {
  // The expected counts fit the smaller of 1.5 × nodes rounded up and cores − nodes, but at least
  // 1. Three nodes on 15 cores give min(5, 12) = 5, on 7 cores min(5, 4) = 4; nine nodes on 8
  // cores would give −1, hence 1.
  it.each([
    ['one node on 15 cores: one and a half, rounded up', 1, 15, {}, 2],
    ['three nodes on 15 cores: one and a half a node', 3, 15, {}, 5],
    ['four nodes on 15 cores', 4, 15, {}, 6],
    ['three nodes on 7 cores: what the nodes leave', 3, 7, {}, 4],
    ['more nodes than cores: one', 9, 8, {}, 1],
    ['as HAPROXY_THREADS says', 3, 15, { HAPROXY_THREADS: '2' }, 2],
    ['not a whole number: the share', 3, 15, { HAPROXY_THREADS: 'two' }, 5],
  ])('%s', (_, nodes, cores, env, threads) => {
    // The rows list cores before env, but the function takes env second. Passing both keeps the
    // result independent of the machine running the test.
    expect(haproxyThreads(nodes, env, cores)).toBe(threads);
  });
});

describe('HAProxy in front of two servers', () => {
  const servers: Server[] = [];
  let haproxy: Haproxy;

  beforeAll(async () => {
    const ports: number[] = [];
    for (const name of ['a', 'b']) {
      // Each server answers with its own name, so a reply shows which one HAProxy chose.
      const server = createServer((_req, res) => res.end(name));
      const wss = new WebSocketServer({ server });
      wss.on('connection', (socket) =>
        socket.on('message', (data) => socket.send(`${name}:${String(data)}`)),
      );
      // Port 0 lets the system pick a free port, which address() can report only once the server
      // listens.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      ports.push((server.address() as { port: number }).port);
      servers.push(server);
    }
    haproxy = await startHaproxy(ports);
  });

  afterAll(async () => {
    await haproxy?.stop();
    for (const server of servers) {
      // close() calls back only after the open connections have ended, so kept-alive ones are cut
      // first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('sends requests to each server in turn', async () => {
    const answers: string[] = [];
    // The requests go one after another, so strict turns give each server exactly three of the
    // six, whichever comes first.
    for (let i = 0; i < 6; i++) answers.push(await (await fetch(`${haproxy.url}/`)).text());
    expect(new Set(answers)).toEqual(new Set(['a', 'b']));
    expect(answers.filter((a) => a === 'a')).toHaveLength(3);
  });

  it('passes a WebSocket upgrade through both ways', async () => {
    const socket = new WebSocket(`${haproxy.url.replace('http', 'ws')}/push/ws`);
    const reply = await new Promise<string>((resolve, reject) => {
      socket.once('open', () => socket.send('hello'));
      socket.once('message', (data) => resolve(String(data)));
      socket.once('error', reject);
    });
    socket.close();
    expect(reply).toMatch(/^[ab]:hello$/);
  });
});

describe('HAProxy with a cap per client address', () => {
  let server: Server;
  let haproxy: Haproxy;
  // ask() leaves its connections open so that they count towards the cap; they are kept here for
  // afterAll to destroy.
  const sockets: Socket[] = [];

  beforeAll(async () => {
    server = createServer((_req, res) => res.end('served'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    haproxy = await startHaproxy([(server.address() as { port: number }).port], undefined, 1, 5);
  });

  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await haproxy?.stop();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  /** A kept-alive request on a connection of its own from the address; '' when HAProxy closed it unanswered. */
  function ask(localAddress: string): Promise<string> {
    return new Promise((resolve) => {
      // The loopback source address is what makes HAProxy see different clients on one machine.
      const socket = connect({ host: '127.0.0.1', port: haproxy.port, localAddress });
      sockets.push(socket);
      socket.setEncoding('utf8');
      socket.on('error', () => undefined);
      socket.once('data', (chunk: string) => resolve(chunk.split('\r\n')[0] ?? ''));
      // A close after an answer changes nothing, since the promise is already settled by the
      // status line. A reset also ends here, because 'close' follows 'error'.
      socket.once('close', () => resolve(''));
      socket.write('GET / HTTP/1.1\r\nHost: velmora\r\n\r\n');
    });
  }

  it('closes a connection beyond the cap from one address, and serves another address', async () => {
    const held: string[] = [];
    for (let i = 0; i < 5; i++) held.push(await ask('127.0.0.3'));
    expect(held).toEqual(Array<string>(5).fill('HTTP/1.1 200 OK'));
    // Five connections from this address are still open, so the sixth meets the cap of 5 passed to
    // startHaproxy.
    expect(await ask('127.0.0.3')).toBe('');
    expect(await ask('127.0.0.4')).toBe('HTTP/1.1 200 OK');
  });
});

describe('HAProxy and the nodes health path', () => {
  const servers: Server[] = [];
  // The handlers read these flags on each request, so a test changes a server's health without
  // restarting it.
  const healthy = { a: true, b: true };
  let haproxy: Haproxy;

  beforeAll(async () => {
    const ports: number[] = [];
    for (const name of ['a', 'b'] as const) {
      const server = createServer((req, res) => {
        if (req.url === HEALTH_PATH) {
          res.statusCode = healthy[name] ? 200 : 503;
          return res.end();
        }
        // Other paths are answered even while the health path fails, so a name missing from the
        // answers means HAProxy stopped choosing that server.
        res.end(name);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      ports.push((server.address() as { port: number }).port);
      servers.push(server);
    }
    haproxy = await startHaproxy(ports, undefined, 1, 0);
  });

  afterAll(async () => {
    await haproxy?.stop();
    for (const server of servers) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // The distinct servers behind n requests: four in turn show both names, or one name when the
  // other server is drained.
  const answers = async (n: number) => {
    const seen: string[] = [];
    for (let i = 0; i < n; i++) seen.push(await (await fetch(`${haproxy.url}/`)).text());
    return new Set(seen);
  };

  it('drains a node whose health path fails, takes it back when it passes, answers the envelope with none', async () => {
    await expect.poll(() => answers(4), { timeout: 5000, interval: 100 }).toEqual(new Set(['a', 'b']));
    healthy.a = false;
    // HAProxy notices a change only at its health checks, so the test polls instead of expecting
    // the new set at once.
    await expect.poll(() => answers(4), { timeout: 5000, interval: 100 }).toEqual(new Set(['b']));
    healthy.b = false;
    await expect
      .poll(async () => (await fetch(`${haproxy.url}/AllCPI.qvx/o`, { method: 'POST', body: '{}' })).status, {
        timeout: 5000,
        interval: 100,
      })
      .toBe(503);
    // The servers would answer this path with 200 and their name, so the 503 and its envelope come
    // from HAProxy itself. The poll yielded only the status, hence a second request for the body.
    const refused = await fetch(`${haproxy.url}/AllCPI.qvx/o`, { method: 'POST', body: '{}' });
    expect(await refused.json()).toEqual({ resultCode: 503, resultMessage: UNAVAILABLE });
    healthy.a = true;
    healthy.b = true;
    await expect.poll(() => answers(4), { timeout: 5000, interval: 100 }).toEqual(new Set(['a', 'b']));
  });
});
