/*
 * Sends requests down two paths, the short one that installFastPath puts before fastify and
 * fastify's own, and checks that handlers and clients see no difference. The short path is reached
 * through a listening port, while inject or an Origin header gives the full path to compare with.
 * The first plain request of a command still goes through fastify, which shows the headers to
 * repeat, so the groups that compare the paths send one such request beforehand. Further groups
 * check which requests are left to fastify, that due beats run on a request, and that a module's
 * hook turns the short path off.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { modules, type ModuleRegistration } from '../../src/app.js';
import { chartRequestBody } from '../../src/charts/request.js';
import { ok } from '../../src/envelope/envelope.js';
import { clientOf, type CommandRequest } from '../../src/http/commands.js';
import { installFastPath } from '../../src/http/fast_path.js';
import { PreparedReply } from '../../src/envelope/prepared.js';
import { every } from '../../src/beats.js';
import { JSON_HEADERS, postRaw, startTestServer, type TestServer, listenOnLoopback } from '../testing.js';

interface Raw {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One POST over a real socket, with exactly the headers given. */
async function post(port: number, path: string, body: Buffer, headers: Record<string, string>): Promise<Raw> {
  // Header values can be strings, numbers or lists depending on where they come from; String gives
  // them one form, so that the same value from a socket and from inject compares as equal.
  const raw = await postRaw(port, path, body, headers);
  return {
    status: raw.status,
    headers: Object.fromEntries(Object.entries(raw.headers).map(([k, v]) => [k, String(v)])),
    body: raw.body.toString('utf8'),
  };
}

/**
 * These depend on the moment or on the socket, and inject has no real socket, so they are left out
 * before the two replies are compared. The names are in lower case, as Node gives them.
 */
const PER_CONNECTION = ['date', 'connection', 'keep-alive'];
const withoutConnectionHeaders = (headers: Record<string, string>) =>
  Object.fromEntries(Object.entries(headers).filter(([k]) => !PER_CONNECTION.includes(k)));

describe('the polled commands over a socket', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startTestServer();
    port = await listenOnLoopback(server);
    // the first plain request of each goes through fastify to show the headers
    for (const path of ['/AllCPI.qvx/o', '/coreData.qvx/o'])
      await post(port, path, Buffer.from('{}'), { ...JSON_HEADERS, usertoken: '' });
  });
  afterAll(async () => {
    // Brings the real Date back even if a test stopped before its own call to useRealTimers.
    vi.useRealTimers();
    await server.close();
  });

  it.each([
    ['/AllCPI.qvx/o', '{}'],
    ['/AllCPI.qvx/o', 'nope'],
    ['/AllCPI.qvx/o', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
    ['/coreData.qvx/o', chartRequestBody(3, 5)],
    ['/coreData.qvx/o', "{'dataType':0, 'currencyPairs':99,'timeFrames':5}"],
    ['/coreData.qvx/o', Buffer.from([0xc3, 0x28])],
  ])('%s with %j answers as the full path does: status, headers and bytes', async (path, body) => {
    // one clock second for both requests, so both see the same quotation and chart
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    // The Buffer rows are not valid UTF-8: 0xc3 opens a two-byte character, but 0x28 cannot
    // continue it. They must go out as raw bytes, because a trip through a string would replace
    // them before either path had to decode them.
    const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body);
    const fast = await post(port, path, bytes, { ...JSON_HEADERS, usertoken: '' });
    const full = await server.app.inject({
      method: 'POST',
      url: path,
      headers: { ...JSON_HEADERS, usertoken: '' },
      payload: bytes,
    });
    // Comes before the checks, so a failed expect does not leave the clock frozen. Just Date was
    // faked, so the sockets' own timers kept running meanwhile.
    vi.useRealTimers();
    expect(fast.status).toBe(full.statusCode);
    expect(fast.body).toBe(full.body);
    expect(withoutConnectionHeaders(fast.headers)).toEqual(
      withoutConnectionHeaders(
        Object.fromEntries(Object.entries(full.headers).map(([k, v]) => [k, String(v)])),
      ),
    );
  });
});

describe('installFastPath', () => {
  it('answers the plain request itself and leaves requests with an Origin, other methods and long bodies to fastify', async () => {
    const app = Fastify();
    // Counts what fastify's handlers answered; the comma expressions below add one and then return
    // the reply. The fast handler does not touch it, but leaves the body it was given in seen.
    let full = 0;
    app.post('/x', async () => (full++, ok({ via: 'full' })));
    app.get('/x', async () => (full++, ok({ via: 'full' })));
    let seen = '';
    installFastPath(app, {
      handlers: new Map([['/x', (r) => ((seen = r.body), PreparedReply.of(ok({ via: 'fast' })))]]),
      client: clientOf(undefined, 64),
      log: () => undefined,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const port = (app.server.address() as { port: number }).port;
      const via = async (body: string, headers: Record<string, string> = {}) =>
        (
          JSON.parse(
            (await post(port, '/x', Buffer.from(body), { 'content-type': 'application/json', ...headers }))
              .body,
          ) as { via: string }
        ).via;
      // the first shows the headers fastify gives the command
      expect(await via('{}')).toBe('full');
      expect(await via('{"a":1}')).toBe('fast');
      expect(seen).toBe('{"a":1}');
      expect(await via('{}', { origin: 'http://localhost:5173' })).toBe('full');
      // The body is 310 bytes: 8 before the padding, 300 of it and 2 after. The test shows that
      // this length is left to fastify, not where the bound lies.
      expect(await via(JSON.stringify({ pad: 'x'.repeat(300) }))).toBe('full');
      // The three are the first request, the one with an Origin and the long one. The GET below
      // comes after this count and is checked by its own answer.
      expect(full).toBe(3);
      const got = await fetch(`http://127.0.0.1:${port}/x`);
      expect(((await got.json()) as { via: string }).via).toBe('full');
    } finally {
      await app.close();
    }
  });
});

describe('a request on the fast path', () => {
  it('runs the beats that are due, whatever their timers', async () => {
    const app = Fastify();
    installFastPath(app, {
      handlers: new Map([['/x', () => PreparedReply.of(ok({}))]]),
      client: clientOf(undefined, 64),
      log: () => undefined,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    // a clock of its own, and a beat far longer than the test: only a request can run it
    let clock = 0;
    const runs: number[] = [];
    // The beat is not handed to installFastPath, so a request finds it through state that the
    // beats module keeps. That is why the finally block stops it: it would otherwise stay
    // registered for later tests in this process.
    const beat = every(
      3_600_000,
      () => runs.push(clock),
      () => clock,
    );
    try {
      const port = (app.server.address() as { port: number }).port;
      const ask = () => post(port, '/x', Buffer.from('{}'), { 'content-type': 'application/json' });
      await ask();
      clock = 3_600_000;
      await ask();
      await ask();
      // At clock 0 the beat is not due. The second request finds a full interval gone by and runs
      // it, and the third comes at the same clock reading and must not run it again, so there is a
      // single entry.
      expect(runs).toEqual([3_600_000]);
    } finally {
      beat.stop();
      await app.close();
    }
  });
});

describe('a module with a request hook', () => {
  it('sees every polled command: the fast path stays off', async () => {
    const seen: string[] = [];
    const watch: ModuleRegistration = (_table, _ctx, app) => {
      // The void makes the async hook resolve to undefined, so fastify goes on to the handler and
      // does not get the new array length as a result.
      app.addHook('preHandler', async (request) => void seen.push(request.url));
    };
    const server = await startTestServer({}, [watch, ...modules]);
    try {
      const port = await listenOnLoopback(server);
      // One request would prove nothing, as the first goes through fastify anyway. The second and
      // third are the ones a fast path would have kept from the hook.
      for (let i = 0; i < 3; i++) {
        await post(port, '/AllCPI.qvx/o', Buffer.from('{}'), { ...JSON_HEADERS, usertoken: '' });
      }
      expect(seen).toEqual(['/AllCPI.qvx/o', '/AllCPI.qvx/o', '/AllCPI.qvx/o']);
    } finally {
      await server.close();
    }
  });
});

describe('one command request on both paths', () => {
  const seen: CommandRequest[] = [];
  // Stands in place of the usual modules and keeps the request object it was given, so the two
  // paths can be compared by what the handler saw. Sending the ip back makes the reply depend on
  // the client as well.
  const echo: ModuleRegistration = (table) => {
    table.add('/AllCPI.qvx/o', (request) => (seen.push(request), ok({ ip: request.ip })));
  };
  const cases: [string, Record<string, string>][] = [
    ['no proxy header', {}],
    ['a forwarded client', { 'x-forwarded-for': '203.0.113.7' }],
    ['a chain through two proxies', { 'x-forwarded-for': '198.51.100.2, 127.0.0.1' }],
    [
      'the session, platform and language headers',
      { usertoken: 'tok-1', platform: 'iOS', 'accept-language': 'zh-CN' },
    ],
  ];

  describe.each([
    ['behind a trusted load balancer', { TRUST_PROXY: '127.0.0.1' }],
    ['with no proxy trusted', {}],
  ])('%s', (_name, env) => {
    let server: TestServer;
    let port: number;
    beforeAll(async () => {
      server = await startTestServer(env, [echo]);
      port = await listenOnLoopback(server);
      // the first plain request goes through fastify; every later one takes the fast path
      await post(port, '/AllCPI.qvx/o', Buffer.from('{}'), JSON_HEADERS);
    });
    afterAll(() => server.close());

    it.each(cases)('%s: the handler sees the same and answers the same', async (_case, headers) => {
      // Empties the array in place, since echo holds on to this same array; this also drops the
      // request that beforeAll sent.
      seen.length = 0;
      const all = { ...JSON_HEADERS, ...headers };
      const fast = await post(port, '/AllCPI.qvx/o', Buffer.from('{"a":1}'), all);
      // The added Origin is what sends this one to fastify. The handler's view must not show it,
      // or the comparison of the two requests below would fail.
      const full = await post(port, '/AllCPI.qvx/o', Buffer.from('{"a":1}'), { ...all, origin: 'null' });
      expect(seen).toHaveLength(2);
      expect(seen[0]).toEqual(seen[1]);
      expect(fast.body).toBe(full.body);
      const trusted = 'TRUST_PROXY' in env;
      const forwarded = headers['x-forwarded-for']?.split(',')[0]?.trim();
      expect(seen[0]!.ip).toBe(trusted && forwarded ? forwarded : '127.0.0.1');
    });
  });
});
