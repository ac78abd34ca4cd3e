// The sign-in stand-ins under many calls: the cost of one call with 100,000 calls held, beside the
// cost with an empty stand-in (the anchor), measured alternately. Nothing here is a test.
import { performance } from 'node:perf_hooks';
import { AppleStandin } from '../src/standins/apple.js';
import { WechatStandin } from '../src/standins/wechat.js';

// npx tsx bench/standins.ts [calls held, default 100000] [rounds, default 5]
const HELD = Number(process.argv[2] ?? 100_000);
const ROUNDS = Number(process.argv[3] ?? 5);
const BATCH = 2_000;

type Subject = { name: string; make: () => (i: number) => void };

const subjects: Subject[] = [
  {
    name: 'WeChat authorize',
    make: () => {
      const wechat = new WechatStandin('wxbench');
      return (i) => void wechat.authorize(`user-${i}`);
    },
  },
  {
    name: 'Apple sign-in',
    make: () => {
      const apple = new AppleStandin();
      return (i) => void apple.signIn(`user-${i}@example.com`);
    },
  },
];

/** Microseconds per call over one batch, starting at call number `from`. */
function perCall(call: (i: number) => void, from: number): number {
  const start = performance.now();
  for (let i = from; i < from + BATCH; i++) call(i);
  return ((performance.now() - start) * 1000) / BATCH;
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

for (const subject of subjects) {
  const empty: number[] = [];
  const full: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    empty.push(perCall(subject.make(), 0));
    const loaded = subject.make();
    for (let i = 0; i < HELD; i++) loaded(i);
    full.push(perCall(loaded, HELD));
  }
  const a = median(empty);
  const b = median(full);
  console.log(
    `${subject.name}: ${a.toFixed(2)} µs a call when empty, ${b.toFixed(2)} µs after ${HELD.toLocaleString('en')} calls (×${(b / a).toFixed(2)})`,
  );
}
