// The server compiled to JavaScript and run as in production (node dist/main.js) on a free
// loopback port, for the benchmarks that measure it from outside. Run from its sources instead,
// through tsx, some of node's own per-request functions were never optimized.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fail } from '../src/cli/args.js';
import { freePort, stopProcess, waitForPort } from '../tools/cluster/engines.js';
import { SERVE_ENV } from '../tools/serve_env.js';

const serverRoot = resolve(fileURLToPath(import.meta.url), '../..');

export interface CompiledServer {
  url: string;
  port: number;
  /** The server's process id (its /proc entry tells its memory and threads). */
  pid: number;
  /** CPU time the server's process has used so far (all its threads), in µs; NaN off Linux. */
  cpu(): number;
  close(): Promise<void>;
}

let compiled = 0;

/**
 * Compiles the server and starts it; env is added to the production settings it runs with (those
 * of `npm run serve`), a setting given as undefined left out; nodeArgs go to node before the
 * script (a CPU profile: not allowed in NODE_OPTIONS).
 */
export async function startCompiledServer(
  env: Record<string, string | undefined> = {},
  nodeArgs: string[] = [],
): Promise<CompiledServer> {
  // a folder of each server's own: one that stops removes only its own
  const outDir = join(serverRoot, 'node_modules', '.cache', `bench-${process.pid}-${++compiled}`);
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  console.log('compiling the server ...');
  const build = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', outDir], {
    cwd: serverRoot,
    encoding: 'utf8',
  });
  if (build.status !== 0) fail(`the server does not compile:\n${build.stdout}${build.stderr}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const port = await freePort();
  const settings: Record<string, string | undefined> = {
    ...process.env,
    NODE_ENV: 'production',
    ...SERVE_ENV,
    // a deployment names its own pair; the benchmarks' devices register with this one
    PUSH_ACCESS_ID: '1500000000',
    PUSH_ACCESS_KEY: 'DEVACCESSKEY',
    DATA_DIR: dataDir,
    APP_DIST: join(dataDir, 'no-app'),
    PORT: String(port),
    HOST: '127.0.0.1',
    KEY_BITS: '1024',
    LOG_LEVEL: 'warn',
    ...env,
  };
  const child: ChildProcess = spawn(process.execPath, [...nodeArgs, join(outDir, 'main.js')], {
    cwd: serverRoot,
    env: Object.fromEntries(Object.entries(settings).filter(([, value]) => value !== undefined)),
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const cleanUp = () => {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  };
  try {
    await waitForPort(port, 60_000, child);
  } catch (error) {
    await stopProcess(child);
    cleanUp();
    throw error;
  }
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid ?? NaN,
    cpu: () => processCpuMicros(child.pid),
    close: async () => {
      await stopProcess(child);
      cleanUp();
    },
  };
}

/** A process's user and system time from /proc (in clock ticks of 10 ms), in µs. */
function processCpuMicros(pid: number | undefined): number {
  const { user, system } = threadCpuMicros(pid, pid);
  return user + system;
}

/** One thread's user and system time from /proc (its main thread's id is the process's), in µs; NaN off Linux. */
export function threadCpuMicros(
  pid: number | undefined,
  tid: number | undefined,
): { user: number; system: number } {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
    // the fields after the command's name, which may itself hold spaces and brackets
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { user: Number(fields[11]) * 10_000, system: Number(fields[12]) * 10_000 };
  } catch {
    return { user: NaN, system: NaN };
  }
}
