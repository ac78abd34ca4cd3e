// "/AllCPI.qvx/o" through HAProxy in front of three nodes on PostgreSQL and Redis, measured with wrk:
// this server, compiled, beside an anchor (another compiled main.js, the code before a change) in
// alternating rounds, both clusters up the whole time. The anchor's HAProxy checks its nodes as that
// code allows (a TCP connection: it may have no health path). Prints figures; never fails on a number.
//
//   BENCH_ANCHOR_MAIN=<an older build>/main.js npm run bench:quotes -w server
//   (BENCH_SECONDS=5 per round, BENCH_ROUNDS=4; without an anchor this build is its own)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findProgram, missingEngines } from '../tools/cluster/engines.js';
import { startCluster, type Cluster } from '../tools/cluster/nodes.js';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 4);
const serverRoot = resolve(fileURLToPath(import.meta.url), '../..');

/** The server compiled as `npm run build` makes it, into a folder of its own. */
function compile(): string {
  const outDir = join(serverRoot, 'node_modules', '.cache', `bench-quotes-${process.pid}`);
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const build = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', outDir], {
    cwd: serverRoot,
    encoding: 'utf8',
  });
  if (build.status !== 0) throw new Error(`the server does not compile:\n${build.stdout}${build.stderr}`);
  return outDir;
}

/** Requests per second of wrk against the quotations. */
function wrk(program: string, script: string, url: string): number {
  const run = spawnSync(program, ['-t4', '-c100', `-d${SECONDS}s`, '-s', script, `${url}/AllCPI.qvx/o`], {
    encoding: 'utf8',
    timeout: (SECONDS + 30) * 1000,
  });
  const match = /Requests\/sec:\s+([\d.]+)/.exec(run.stdout);
  if (!match) throw new Error(`wrk said: ${run.stdout}${run.stderr}`);
  if (/Non-2xx/.test(run.stdout)) throw new Error(`wrk got errors: ${run.stdout}`);
  return Number(match[1]);
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

async function main(): Promise<void> {
  const missing = missingEngines();
  const program = findProgram('wrk');
  if (missing.length > 0 || !program) {
    console.log(`the benchmark needs ${[...missing, ...(program ? [] : ['wrk'])].join(', ')}`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-quotes-'));
  const script = join(dir, 'post.lua');
  writeFileSync(
    script,
    `wrk.method = "POST"\nwrk.body = "{}"\nwrk.headers["Content-Type"] = "application/json; charset=UTF-8"\nwrk.headers["platform"] = "android"\n`,
  );
  const build = compile();
  const anchorMain = process.env['BENCH_ANCHOR_MAIN'];
  const env = { KEY_BITS: '1024', APP_DIST: '/nonexistent', SIGNALS_PER_HOUR: '0', LOG_LEVEL: 'warn' };
  let ours: Cluster | undefined;
  let anchor: Cluster | undefined;
  try {
    ours = await startCluster({ nodes: 3, connectionsPerClient: 0, env, main: join(build, 'main.js') });
    anchor = await startCluster({
      nodes: 3,
      connectionsPerClient: 0,
      env,
      main: anchorMain ?? join(build, 'main.js'),
      ...(anchorMain ? { healthPath: null } : {}),
    });
    console.log(
      `quotations through HAProxy, 3 nodes, wrk -t4 -c100, ${SECONDS} s a round, ${ROUNDS} alternating rounds; ` +
        `load ${loadavg()
          .map((l) => l.toFixed(2))
          .join(' ')}`,
    );
    // a warm-up round of each, not counted
    wrk(program, script, ours.url);
    wrk(program, script, anchor.url);
    const rates = { ours: [] as number[], anchor: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      // the order alternates too: neither always goes first
      const order = round % 2 === 0 ? (['ours', 'anchor'] as const) : (['anchor', 'ours'] as const);
      for (const which of order)
        rates[which].push(wrk(program, script, (which === 'ours' ? ours : anchor).url));
      console.log(
        `  round ${round + 1}: this ${fmt(rates.ours.at(-1)!)} req/s, anchor ${fmt(rates.anchor.at(-1)!)} req/s`,
      );
    }
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const [a, b] = [mean(rates.ours), mean(rates.anchor)];
    // on a shared machine the load moves between rounds: the middle ratio of the pairs says more
    const ratios = rates.ours.map((r, i) => r / rates.anchor[i]!).sort((x, y) => x - y);
    const middle = ratios[Math.floor(ratios.length / 2)]!;
    console.log(
      `this build ${fmt(a)} req/s, anchor${anchorMain ? '' : ' (the same build)'} ${fmt(b)} req/s: ${((a / b - 1) * 100).toFixed(1)} %, ` +
        `median of the rounds' ratios ${((middle - 1) * 100).toFixed(1)} %; ` +
        `load ${loadavg()
          .map((l) => l.toFixed(2))
          .join(' ')}`,
    );
  } finally {
    await ours?.stop();
    await anchor?.stop();
    rmSync(build, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
