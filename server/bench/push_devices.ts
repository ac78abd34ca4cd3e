// The push gateway under a flood of devices nobody signs in on: the cost of one registration (a
// connection that registers and goes) with a full table of offline devices, beside the same with an
// empty table (the anchor), measured alternately. Nothing here is a test.
import { EventEmitter } from 'node:events';
import { performance } from 'node:perf_hooks';
import { PushGateway, type DeviceSocket } from '../src/push/gateway.js';

// npx tsx bench/push_devices.ts [devices held, default 10000] [rounds, default 5]
const HELD = Number(process.argv[2] ?? 10_000);
const ROUNDS = Number(process.argv[3] ?? 5);
const BATCH = 2_000;
const REGISTER = Buffer.from('{"type":"register","accessId":"bench","accessKey":"bench","platform":"ios"}');

class BenchSocket extends EventEmitter {
  readyState = 1;
  send(): void {}
  close(): void {
    if (this.readyState !== 1) return;
    this.readyState = 3;
    this.emit('close');
  }
}

const sessions = { accountOf: async () => undefined, isLive: async () => false };

/** Microseconds per registration over one batch, with `held` offline devices registered first. */
function perRegistration(held: number): number {
  const gateway = new PushGateway({
    accessId: 'bench',
    accessKey: 'bench',
    pingIntervalMs: 0,
    sessions,
    maxDevices: Math.max(1, HELD),
  });
  const register = (i: number) => {
    const socket = new BenchSocket();
    gateway.attach(socket as unknown as DeviceSocket, `127.1.${(i >> 8) & 255}.${i & 255}`);
    socket.emit('message', REGISTER, false);
    socket.close();
  };
  for (let i = 0; i < held; i++) register(i);
  const start = performance.now();
  for (let i = held; i < held + BATCH; i++) register(i);
  const us = ((performance.now() - start) * 1000) / BATCH;
  gateway.close();
  return us;
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const full: number[] = [];
const empty: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // alternate which goes first, so neither always meets a warmer or a colder process
  if (round % 2 === 0) {
    full.push(perRegistration(HELD));
    empty.push(perRegistration(0));
  } else {
    empty.push(perRegistration(0));
    full.push(perRegistration(HELD));
  }
}
console.log(
  `push registration: ${median(full).toFixed(1)} µs with ${HELD.toLocaleString('en')} offline devices held, ` +
    `${median(empty).toFixed(1)} µs with none (anchor), ${(median(full) / median(empty)).toFixed(2)}×; median of ${ROUNDS} rounds of ${BATCH.toLocaleString('en')}`,
);
