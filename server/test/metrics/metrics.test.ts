import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chartRequestBody } from '../../src/charts/request.js';
import { PUSH_WS_PATH } from '../../src/push/routes.js';
import { TestDevice } from '../push/device.js';
import {
  encryptLikeTheApp,
  FORM_HEADERS,
  JSON_HEADERS,
  startTestServer,
  type TestServer,
} from '../testing.js';

const TOKEN = 'metrics-test-operator-token';

/** The value of one sample line of the Prometheus text, e.g. `name{label="x"}`. */
function sample(text: string, name: string): number | undefined {
  // The space after the name keeps a name from matching a longer one that starts with it. The HELP
  // and TYPE lines begin with # and so do not match either.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  // For "process_open_fds 25" the name is 16 characters long, so the slice starts at 17, past the
  // space, and gives 25. A series that is not on the page gives undefined, which is different from
  // a series at 0.
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe('/metrics', () => {
  let server: TestServer;
  let base: string;
  beforeAll(async () => {
    server = await startTestServer({ ADMIN_TOKEN: TOKEN, CHART_THREADS: '1' });
    // Port 0 lets the system pick a free port. The fetches, the push device and the bare sockets
    // below need a listening port, which inject does not.
    base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['another machine without a token', '203.0.113.9', {}, 404],
    ['another machine with a wrong token', '203.0.113.9', { 'x-operator-token': 'guess' }, 404],
    ['another machine with a wrong bearer token', '203.0.113.9', { authorization: 'Bearer guess' }, 404],
    ['this machine through a proxy', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 404],
    ['another machine with the operator token', '203.0.113.9', { 'x-operator-token': TOKEN }, 200],
    ['a scraper with the token as bearer', '203.0.113.9', { authorization: `Bearer ${TOKEN}` }, 200],
    ['this machine', '127.0.0.1', {}, 200],
    ['this machine over IPv6', '::1', {}, 200],
  ])('%s: %s', async (_, remoteAddress, headers, status) => {
    // inject opens no connection, so remoteAddress can be any address the case needs. A refusal
    // must look like a missing page: status 404 and no metric name in the body.
    const response = await server.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });
    expect(response.statusCode).toBe(status);
    if (status === 200) expect(response.body).toContain('# TYPE velmora_request_duration_seconds histogram');
    else expect(response.body).not.toContain('velmora_');
  });

  it('counts the guesses: a wrong password from a place the account never logged in from', async () => {
    const read = async () => (await fetch(`${base}/metrics`)).text();
    const kind = (text: string, k: string) => sample(text, `velmora_login_guesses_total{kind="${k}"}`);
    const before = await read();
    const body = encryptLikeTheApp(
      server.ctx.keys.publicPem,
      `{"userName":"13900000777", "password":"${'f'.repeat(32)}"}`,
    );
    const reply = await server.app.inject({
      method: 'POST',
      url: '/login.qvx',
      headers: FORM_HEADERS,
      payload: body,
    });
    expect(reply.json()).toMatchObject({ resultCode: 403 });
    const after = await read();
    // The labelled series may be missing before the first guess, hence the fallback to 0 on the
    // earlier scrape.
    expect(kind(after, 'password_unknown_place')).toBe((kind(before, 'password_unknown_place') ?? 0) + 1);
    // toBe(0) fails on undefined, so this also requires the kinds without any guess to be on the
    // page at zero.
    expect(kind(after, 'password_known_place')).toBe(0);
    expect(kind(after, 'code_refused_elsewhere')).toBe(0);
  });

  it('counts the commands on either path, the drawings, their queue, the connected devices and the event loop', async () => {
    const count = '/AllCPI.qvx/o';
    const read = async () => (await fetch(`${base}/metrics`)).text();
    const countOf = (text: string, command: string) =>
      sample(text, `velmora_request_duration_seconds_count{command="${command}"}`) ?? 0;
    const start = countOf(await read(), count);
    // no Origin: the first goes through fastify, the others take the fast path
    for (let i = 0; i < 3; i++) {
      await fetch(`${base}${count}`, {
        method: 'POST',
        headers: { ...JSON_HEADERS, usertoken: '' },
        body: '{}',
      });
    }
    await fetch(`${base}/coreData.qvx/o`, {
      method: 'POST',
      headers: { ...JSON_HEADERS, usertoken: '' },
      body: chartRequestBody(5, 5),
    });
    const device = await TestDevice.connect(base.replace(/^http/, 'ws') + PUSH_WS_PATH);
    try {
      await device.register(server.ctx.settings.pushAccessId, server.ctx.settings.pushAccessKey, 'android');
      const text = await read();
      // The difference is taken because earlier tests share the counter. A start of 0 must now
      // read 3, which holds if both paths count under the same command label.
      expect(countOf(text, count) - start).toBe(3);
      expect(countOf(text, '/coreData.qvx/o')).toBeGreaterThanOrEqual(1);
      // The page is compared with the service's own count, so the test need not know how many
      // drawings were made. The next check makes sure there was at least one.
      expect(sample(text, 'velmora_chart_drawings_total')).toBe(server.ctx.services.charts!.renders);
      expect(sample(text, 'velmora_chart_drawing_seconds_count')).toBeGreaterThanOrEqual(1);
      expect(sample(text, 'velmora_chart_queue_depth')).toBe(server.ctx.services.charts!.depth);
      expect(sample(text, 'velmora_chart_shed_total')).toBe(0);
      expect(sample(text, 'velmora_push_devices_connected')).toBe(1);
      expect(sample(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
      expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    } finally {
      // Closed even when a check fails, so the device does not stay connected to the server that
      // the next test measures.
      await device.close();
    }
  });

  it('counts open files and connections without walking every handle on the event loop', async () => {
    const read = async () => (await fetch(`${base}/metrics`)).text();
    const before = await read();
    const { port } = new URL(base);
    const sockets = await Promise.all(
      Array.from(
        { length: 20 },
        () =>
          new Promise<Socket>((resolve, reject) => {
            const socket = connect(Number(port), '127.0.0.1', () => resolve(socket));
            socket.once('error', reject);
          }),
      ),
    );
    try {
      // the server takes the connections on a later turn of its loop than the client sees them open
      const opened = async () =>
        sample(await read(), 'velmora_connections_open')! - sample(before, 'velmora_connections_open')!;
      // Polls with a new scrape each time until the rise is exactly 20, for example from 1 to 21.
      await expect.poll(opened, { timeout: 2000 }).toBe(20);
      const text = await read();
      // Client and server run in this one process, so both ends of each connection take a
      // descriptor. The rise is therefore checked as a lower bound and not as exactly 20.
      expect(sample(text, 'process_open_fds')! - sample(before, 'process_open_fds')!).toBeGreaterThanOrEqual(
        20,
      );
      expect(text).not.toContain('nodejs_active_handles');
      expect(text).not.toContain('nodejs_active_resources');
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });
});
