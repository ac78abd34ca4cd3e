// @vitest-environment node
// The quote feed's worker entry driven through Node's MessageChannel against the real reference server.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ModuleRegistration, TestServer } from '@velmora/server/testing';
import { AppConfig as UiConfig } from '../src/config';
import { analyzingAllCurrencyPairInfo } from '../src/home/quotation_text';
import { Currency } from '../src/model/CurrencyPairs';
import { aimWorkersAt, listenWith } from './worker_server';
import { expectLogged } from '../src/testing/app_log';
import { Commands } from '@velmora/protocol';

/**
 * One quotation request as the server received it. A header that was not sent stays undefined, so
 * an empty `userToken` can be told from a missing one.
 */
interface Seen {
  userToken: string | undefined;
  platform: string | undefined;
  body: string;
}

let server: TestServer;
let seen: Seen[] = [];
/**
 * Read at each request, so a test can change it between two seconds. While undefined, the request
 * goes on to the real handler.
 */
let misbehave: 'refuse' | 'drop' | undefined;

// Watches the quotation command, and on demand refuses it or drops the connection.
const watch: ModuleRegistration = (_table, _ctx, app) => {
  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    // Other commands pass unrecorded, so the length of `seen` counts quotation requests alone.
    if (request.url !== Commands.allCurrencyPairInfo) return;
    const header = (name: string) => request.headers[name] as string | undefined;
    // Recorded before any misbehaviour, so refused and dropped requests count too; `second()`
    // relies on that to notice them.
    seen.push({ userToken: header('usertoken'), platform: header('platform'), body: String(request.body) });
    if (misbehave === 'refuse') return reply.send({ resultCode: 503, resultMessage: 'market paused' });
    if (misbehave === 'drop') {
      // Without its socket the request gets no response at all, so the worker's fetch fails
      // instead of receiving a result code.
      request.raw.socket.destroy();
      return reply;
    }
  });
};

beforeAll(async () => {
  server = await listenWith(watch);
});

afterAll(async () => {
  await server.close();
});

// Undoes what `startFeed` leaves behind, the faked interval functions and the stubbed server
// address, so the next feed starts from real timers and an empty record.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  seen = [];
  misbehave = undefined;
});

/** Waits (in real time) until the condition holds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // `Date` and `setTimeout` stay real even while the feed's intervals are faked, so this can poll
  // every 5 ms and give up after 10 seconds.
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Starts the worker entry as a worker would: from a fresh module graph, so its AppConfig is its
 * own and nobody logged it in, while the test's own AppConfig (the UI thread's) holds a session.
 */
async function startFeed() {
  // Has to come before the import: it stubs the address and resets the module registry, without
  // which a worker module loaded by an earlier test could be reused.
  aimWorkersAt(server);
  const { dataLoader } = await import('../src/home/feeds/quote_worker');
  // Only the interval functions are faked. The ticks obey the test, while sockets, message ports
  // and `until` go on in real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });

  const start = new MessageChannel();
  const commandPort = new Promise<MessagePort>((resolve) => {
    start.port1.onmessage = (event) => resolve(event.data as MessagePort);
  });
  // The worker answers on the start channel with a port of its own, and the commands go through
  // that one.
  const stop = dataLoader(start.port2 as unknown as globalThis.MessagePort);
  const command = await commandPort;
  const reply = new MessageChannel();
  const texts: unknown[] = [];
  reply.port1.onmessage = (event) => texts.push(event.data);
  // The reply port is named twice, as the content of the message and in the transfer list; a port
  // cannot be posted without being transferred.
  command.postMessage([reply.port2], [reply.port2]);
  // The worker starts its one-second timer when the reply port reaches it.
  await until(() => vi.getTimerCount() === 1, 'the worker timer');
  return {
    texts,
    // Runs one tick and returns once the server has recorded its request. The text may still be on
    // its way then, so callers wait for it separately.
    async second() {
      const before = seen.length;
      vi.advanceTimersByTime(1000);
      await until(() => seen.length > before, 'the request of this second');
    },
    // Stops the worker and closes the ports; an open port with a message handler would keep Node's
    // event loop alive.
    close() {
      stop();
      start.port1.close();
      reply.port1.close();
      command.close();
    },
  };
}

describe('quote worker against the reference server', () => {
  test('one text per second, each a full quotation text, requests with an empty "userToken"', async () => {
    const feed = await startFeed();
    try {
      // Fifty real milliseconds while the faked clock stands still: before the first tick nothing
      // may be requested or sent.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(feed.texts).toHaveLength(0);
      expect(seen).toHaveLength(0);

      for (let n = 1; n <= 3; n++) {
        await feed.second();
        await until(() => feed.texts.length === n, `text ${n}`);
        expect(seen).toHaveLength(n);
      }
      for (const text of feed.texts) {
        expect(typeof text).toBe('string');
        // The rows start with empty prices, so a filled `strASK` can come only from the text just
        // parsed.
        const rows = UiConfig.currencyPairsNameList.map((name) => new Currency(name, '', ''));
        analyzingAllCurrencyPairInfo(text as string, rows);
        expect(rows.every((row) => row.strASK !== '' && row.strASK !== 'null' && row.strBID !== 'null')).toBe(
          true,
        );
      }
      // The UI thread's config holds a session token at this point, so the empty one shows that
      // the worker used its own config.
      expect(seen.every((s) => s.userToken === '' && s.body === '{}' && s.platform === 'iOS')).toBe(true);
    } finally {
      feed.close();
    }
  });

  test('a refused fetch repeats the previous text', async () => {
    const feed = await startFeed();
    try {
      await feed.second();
      await until(() => feed.texts.length === 1, 'the first text');
      // Each refused second still yields a message: the count goes from 1 to 3, and entries 1 and
      // 2 equal entry 0.
      misbehave = 'refuse';
      await feed.second();
      await feed.second();
      await until(() => feed.texts.length === 3, 'two repeated texts');
      expect(feed.texts[1]).toBe(feed.texts[0]);
      expect(feed.texts[2]).toBe(feed.texts[0]);
    } finally {
      feed.close();
    }
  });

  test('before any success a refused fetch sends an empty message', async () => {
    misbehave = 'refuse';
    const feed = await startFeed();
    try {
      await feed.second();
      await until(() => feed.texts.length === 1, 'the reply of a refused fetch');
      // `?? undefined` folds null into undefined, so either of them passes as an empty message.
      expect(feed.texts[0] ?? undefined).toBeUndefined();
    } finally {
      feed.close();
    }
  });

  test('a failed fetch sends nothing for that second and the worker keeps ticking', async () => {
    const feed = await startFeed();
    try {
      misbehave = 'drop';
      await feed.second();
      // The request is recorded before its socket is destroyed, so `second()` returns early; the
      // extra 100 ms give an unwanted text time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(feed.texts).toHaveLength(0);
      misbehave = undefined;
      await feed.second();
      await until(() => feed.texts.length === 1, 'the text after the failure');
      expect(typeof feed.texts[0]).toBe('string');
    } finally {
      feed.close();
    }
    expectLogged('quote fetch failed');
  });
});
