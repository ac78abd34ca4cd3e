// @vitest-environment node
// The chart loader's worker entry driven through Node's MessageChannel against the real reference server.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { FastifyRequest } from 'fastify';
import { loadImage } from '@napi-rs/canvas';
import type { ModuleRegistration, TestServer } from '@velmora/server/testing';
import { aimWorkersAt, listenWith } from './worker_server';
import { expectLogged } from '../src/testing/app_log';
import { Commands } from '@velmora/protocol';

let server: TestServer;
let seen: { body: string; userToken: string | undefined }[] = [];

const watch: ModuleRegistration = (_table, _ctx, app) => {
  app.addHook('preHandler', async (request: FastifyRequest) => {
    if (request.url === Commands.coreData) {
      seen.push({
        body: String(request.body),
        userToken: request.headers['usertoken'] as string | undefined,
      });
    }
  });
};

beforeAll(async () => {
  server = await listenWith(watch);
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  vi.unstubAllEnvs();
  seen = [];
});

/** The worker module as a worker loads it: a fresh module graph, so a fresh AppConfig. */
async function freshWorker() {
  aimWorkersAt(server);
  return import('../src/home/feeds/chart_worker');
}

// Node has no createImageBitmap; decode the same bytes with the server's canvas instead.
async function decodeWithCanvas(bytes: Uint8Array) {
  const image = await loadImage(Buffer.from(bytes));
  return {
    width: image.width,
    height: image.height,
    png: bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47,
  };
}

/** Starts the entry on a start port as the page does; yields the worker's command port. */
async function startLoader() {
  const worker = await freshWorker();
  const start = new MessageChannel();
  const commandPort = new Promise<MessagePort>((resolve) => {
    start.port1.onmessage = (event) => resolve(event.data as MessagePort);
  });
  const stop = worker.dataLoader(start.port2 as unknown as globalThis.MessagePort, decodeWithCanvas);
  const command = await commandPort;
  return {
    command,
    close(...ports: MessagePort[]) {
      stop();
      for (const port of [start.port1, command, ...ports]) port.close();
    },
  };
}

/** One cycle as the page runs it: start port, command port, the four-element command, one reply. */
async function cycle(dataType: number, pair: number, timeFrame: number): Promise<unknown> {
  const loader = await startLoader();
  const reply = new MessageChannel();
  const answer = new Promise<unknown>((resolve) => {
    reply.port1.onmessage = (event) => resolve(event.data);
  });
  loader.command.postMessage([dataType, pair, timeFrame, reply.port2], [reply.port2]);
  try {
    return await answer;
  } finally {
    loader.close(reply.port1);
  }
}

describe('chart worker against the reference server', () => {
  test.each([
    [0, 2, "{'dataType':0, 'currencyPairs':0,'timeFrames':2}"],
    [2, 5, "{'dataType':0, 'currencyPairs':2,'timeFrames':5}"],
    [31, 7, "{'dataType':0, 'currencyPairs':31,'timeFrames':7}"],
  ])(
    'pair %i at time frame %i: body %s, a landscape PNG back, no session sent',
    async (pair, timeFrame, body) => {
      const image = (await cycle(0, pair, timeFrame)) as { width: number; height: number; png: boolean };
      expect(seen).toEqual([{ body, userToken: '' }]);
      expect(image.png).toBe(true);
      expect(image.width).toBeGreaterThan(image.height);
    },
  );

  test('a refused request (time frame 6) gets no reply; the next command on the worker still does', async () => {
    const { command, close } = await startLoader();
    const replies: string[] = [];
    const refused = new MessageChannel();
    const accepted = new MessageChannel();
    refused.port1.onmessage = () => replies.push('refused');
    const second = new Promise<void>((resolve) => {
      accepted.port1.onmessage = () => {
        replies.push('accepted');
        resolve();
      };
    });
    command.postMessage([0, 0, 6, refused.port2], [refused.port2]);
    command.postMessage([0, 0, 1, accepted.port2], [accepted.port2]);
    await second;
    // Commands are answered in order, so a reply to the refused one would have come first.
    expect(replies).toEqual(['accepted']);
    expect(seen.map((s) => s.body)).toEqual([
      "{'dataType':0, 'currencyPairs':0,'timeFrames':6}",
      "{'dataType':0, 'currencyPairs':0,'timeFrames':1}",
    ]);
    close(refused.port1, accepted.port1);
    expectLogged('chart request failed');
  });
});
