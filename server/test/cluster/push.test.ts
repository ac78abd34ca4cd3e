// Push across three nodes: a signal made on any node reaches the devices of every node, and a
// device that comes back through another node gets what it had not acknowledged, once.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Cluster } from '../../tools/cluster/nodes.js';
import { TestDevice } from '../push/device.js';
import { OPERATOR_TOKEN_HEADER } from '../../src/http/operator.js';
import { cli, command, encrypted, JSON_HEADERS, sleep, smsLogin, startTestCluster } from './harness.js';

/**
 * Each device in these tests registers with this same pair, so the token that register returns is
 * what tells one device from another.
 */
const ID = '1500000000';
const KEY = 'DEVACCESSKEY';

let cluster: Cluster;
const devices: TestDevice[] = [];

beforeAll(async () => {
  cluster = await startTestCluster();
});

// The cluster lives for the whole run, so devices must not outlast their test. splice(0) empties
// the list while handing over its entries, so the next test starts with none.
afterEach(async () => {
  for (const d of devices.splice(0)) await d.close();
});

afterAll(async () => {
  await cluster?.stop();
});

const ws = (base: string) => `${base.replace(/^http/, 'ws')}/push/ws`;

async function device(base: string, autoAck = true): Promise<TestDevice> {
  const d = await TestDevice.connect(ws(base), autoAck);
  // Listed as soon as it connects, so afterEach closes it even when a later register or bind
  // throws.
  devices.push(d);
  return d;
}

/** A logged-in phone whose push client is connected to the given node. */
async function phoneOn(base: string, phone: string, autoAck = true) {
  // The login goes through the cluster while the socket goes to the given node, so bind succeeds
  // only if that node accepts a session it need not have made itself.
  const { token, id } = await smsLogin(cluster, phone);
  const d = await device(base, autoAck);
  const deviceToken = await d.register(ID, KEY, 'android');
  expect(await d.bind(phone, token)).toMatchObject({ type: 'accountSet', account: phone });
  return { d, deviceToken, token, id };
}

const titles = (d: TestDevice) =>
  d.notifications().map((f) => (f['payload'] as { title: string; content: string }).title);

describe('push across nodes', () => {
  it('two devices on different nodes both get a signal that npm run signal sends through a third', async () => {
    const [a, b, c] = cluster.nodes;
    const first = await phoneOn(a!.url, '13900000301');
    const second = await phoneOn(b!.url, '13900000302');
    // an operator on the machine of node C
    const report = JSON.parse(
      cli(
        cluster,
        'signal',
        'EURUSD',
        'Rising signal at 1.16480. Appear for 1 hour',
        '--url',
        c!.url,
        '--json',
      ),
    ) as Record<string, number>;
    // The report counts the whole cluster: nodes is 3 although the node asked, C, holds neither of
    // the two devices.
    expect(report).toMatchObject({ accounts: 2, devices: 2, nodes: 3 });
    for (const { d } of [first, second]) {
      await d.ofType('notification');
      expect(titles(d)).toEqual(['EURUSD']);
    }
  });

  it('a device that reconnects to another node gets what it had not acknowledged, once', async () => {
    const [a, b, c] = cluster.nodes;
    const { d, deviceToken } = await phoneOn(a!.url, '13900000303', false);
    await d.close();
    // Leaves the close time to take effect, so that the signal is made while the device is away.
    await sleep(100);
    cli(cluster, 'signal', 'GBPJPY', 'while away', '--url', c!.url, '--to', '13900000303');

    const back = await device(b!.url, false);
    // Taken before register, because the kept notification may arrive before register resolves; an
    // index taken afterwards could skip it.
    const seen = back.frames.length;
    expect(await back.register(ID, KEY, 'android', deviceToken)).toBe(deviceToken);
    const note = await back.next((f) => f['type'] === 'notification', seen);
    expect((note['payload'] as { title: string }).title).toBe('GBPJPY');
    // With autoAck off the test acknowledges by itself. The pause below lets B handle the ack
    // before the socket closes.
    back.send({ type: 'ack', msgId: note['msgId'] });
    await sleep(200);
    await back.close();

    // acknowledged through B: coming back through C brings nothing again
    const later = await device(c!.url, false);
    expect(await later.register(ID, KEY, 'android', deviceToken)).toBe(deviceToken);
    // Nothing can be awaited when no frame is expected, so a fixed wait gives an unwanted repeat
    // time to show up.
    await sleep(500);
    expect(later.notifications()).toEqual([]);
    expect(back.notifications()).toHaveLength(1);
  });
});

describe('signal history across nodes', () => {
  it('keeps a signal once for an account whose devices are on two nodes, answered through any node', async () => {
    const [a, b, c] = cluster.nodes;
    const phone = '13900000304';
    const first = await phoneOn(a!.url, phone);
    // the same account on a second phone, connected to another node
    const second = await device(b!.url);
    await second.register(ID, KEY, 'android');
    // The first phone's token is used again, which puts two devices under one account.
    expect(await second.bind(phone, first.token)).toMatchObject({ type: 'accountSet' });
    cli(
      cluster,
      'signal',
      'AUDUSD',
      'Rising signal at 0.66000. Signal in days',
      '--url',
      c!.url,
      '--to',
      phone,
    );
    // Both deliveries are complete before the history is read, so an entry stored per device would
    // show up as two rows below.
    await Promise.all([first.d.ofType('notification'), second.ofType('notification')]);

    const body = `{"userId":${first.id}}`;
    for (const base of [a!.url, b!.url, c!.url, cluster.url]) {
      const reply = await command(base, '/getSignalHistory.qvx', body, {
        ...JSON_HEADERS,
        usertoken: first.token,
      });
      expect(reply.body['resultCode']).toBe(200);
      const signals = reply.body['signals'] as { title: string; content: string }[];
      expect(signals.map((s) => [s.title, s.content])).toEqual([
        ['AUDUSD', 'Rising signal at 0.66000. Signal in days'],
      ]);
    }
  });
});

describe('Redis restarted empty', () => {
  it("gets the connected devices' copies back: one that comes back through another node loses nothing", async () => {
    const [a, b, c] = cluster.nodes;
    const phones = ['13900000311', '13900000312', '13900000313'];
    const connected = [];
    for (const phone of phones) connected.push(await phoneOn(a!.url, phone, false));

    await cluster.redis.stop();
    await cluster.redis.start();
    // every node has Redis again (an SMS code needs it)
    for (const [i, node] of cluster.nodes.entries()) {
      // Polled because a node may need a moment to reconnect. Each node gets its own number,
      // 13900000620 to 13900000622.
      await expect
        .poll(
          async () =>
            (await encrypted(cluster, node.url, '/Sendsms.qvx', { userName: `1390000062${i}` })).body[
              'resultCode'
            ],
          { timeout: 10_000, interval: 200 },
        )
        .toBe(200);
    }
    // Reaching Redis again does not mean the devices' copies are back in it. This wait must come
    // before the closes below, while the devices are still connected.
    await sleep(1500);

    // away from A, two signals each; back through B
    for (const { d } of connected) await d.close();
    await sleep(100);
    // Titles form the outer loop and each request is awaited, so every phone is sent the first
    // signal before the second; the last check relies on that order.
    for (const title of ['first while away', 'second while away']) {
      for (const phone of phones) {
        const response = await fetch(`${c!.url}/operator/signal`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', [OPERATOR_TOKEN_HEADER]: cluster.adminToken },
          body: JSON.stringify({ pair: 'EURUSD', text: title, to: phone }),
        });
        expect(response.status).toBe(200);
      }
    }
    await sleep(300);
    const back = [];
    for (const { deviceToken } of connected) {
      const d = await device(b!.url, false);
      // Recorded instead of asserted here, so that one device that fails to resume does not hide
      // how many receipts were lost in all.
      const resumed = (await d.register(ID, KEY, 'android', deviceToken)) === deviceToken;
      back.push({ d, resumed });
    }
    await sleep(300);
    const received = back.map(({ d }) =>
      d.notifications().map((f) => (f['payload'] as { content: string }).content),
    );
    // Two receipts are due per device: lengths 2, 1, 2 give 0 + 1 + 0 = 1 lost. A duplicate counts
    // as -1 and could cancel a loss, so the exact lists are compared as well.
    const lost = received.reduce((n, r) => n + 2 - r.length, 0);
    expect(lost, 'receipts lost of 6').toBe(0);
    expect(back.map(({ resumed }) => resumed)).toEqual([true, true, true]);
    for (const r of received) expect(r).toEqual(['first while away', 'second while away']);
  });
});
