// `npm run cluster` as it runs: the tool starts nodes of the compiled server (no tsx) and an
// HAProxy with the threads it was given, serves through it, and Ctrl-C stops it all.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { compileServer, serverRoot } from '../compile.js';
import { freePort, processAlive } from '../../tools/cluster/engines.js';
import { command } from './harness.js';

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-cluster-tool-'));
let outDir = '';
let tool: ChildProcess | undefined;
let url = '';
/**
 * Both streams of the tool, kept from the start: the ready line is looked for here, and a failed
 * start reports it.
 */
let output = '';

beforeAll(async () => {
  outDir = compileServer('cluster-tool-test');
  const port = await freePort();
  const cli = join(serverRoot, 'tools', 'cluster', 'cli.ts');
  // Two nodes of the compiled main.js. Only PATH is taken over from this process, so settings of
  // the developer's shell do not reach the cluster.
  tool = spawn(
    process.execPath,
    ['--import', 'tsx', cli, '2', '--quiet', '--main', join(outDir, 'main.js')],
    {
      cwd: serverRoot,
      env: {
        PATH: process.env['PATH'] ?? '',
        DATA_DIR: dataDir,
        APP_DIST: join(dataDir, 'no-app'),
        PORT: String(port),
        KEY_BITS: '1024',
        SIGNALS_PER_HOUR: '0',
        HAPROXY_THREADS: '2',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // A constant, because TypeScript does not keep a let variable narrowed to "not undefined" inside
  // the callbacks.
  const started = tool;
  await new Promise<void>((done, fail) => {
    const add = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all the output so far, not the chunk alone, since the line may arrive in two
      // pieces.
      if (output.includes('Ctrl-C stops the cluster.')) done();
    };
    started.stdout?.on('data', add);
    started.stderr?.on('data', add);
    // An early exit fails the start at once with the output, not after the two-minute limit. Once
    // the promise is settled, a later exit changes nothing here.
    started.once('exit', (code) => fail(new Error(`the cluster tool stopped (${code}):\n${output}`)));
  });
  url = `http://127.0.0.1:${port}`;
}, 120_000);

afterAll(async () => {
  // The last test has normally stopped the tool already, and waiting for an exit that has passed
  // would hang.
  if (tool && tool.exitCode === null) {
    const exited = new Promise((done) => tool?.once('exit', done));
    tool.kill('SIGINT');
    await exited;
  }
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

/** The processes the tool started: their ids and command lines. */
function children(parent: number): { pid: number; args: string[] }[] {
  const found: { pid: number; args: string[] }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the listing and the reading of its files, and is then skipped.
    try {
      // the parent id is the fourth field, after the name in parentheses
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // In "1234 (node) S 1200 ..." the text after the last ")" and its space is "S 1200 ...",
      // whose second word is the parent, 1200. The last parenthesis is used because a process name
      // may itself contain spaces or parentheses.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== parent) continue;
      // The kernel ends each argument with a NUL, so the split leaves an empty piece at the end,
      // which the filter drops.
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
      found.push({ pid: Number(entry), args });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

it('serves through HAProxy from nodes that run the compiled server', async () => {
  expect((await command(url, '/AllCPI.qvx/o', '{}')).body['resultCode']).toBe(200);
  const nodes = children(tool!.pid!).filter((p) => p.args.some((a) => /main\.[jt]s$/.test(a)));
  expect(nodes).toHaveLength(2);
  for (const node of nodes) {
    expect(node.args).toContain(join(outDir, 'main.js'));
    expect(node.args.join(' ')).not.toMatch(/tsx/);
    // as `npm run serve` runs it, though the tool's own settings leave it out
    expect(readFileSync(`/proc/${node.pid}/environ`, 'utf8').split('\0')).toContain(
      'MALLOC_MMAP_THRESHOLD_=131072',
    );
  }
});

it('gives HAProxy the threads it was given', () => {
  const haproxy = children(tool!.pid!).find((p) => /haproxy$/.test(p.args[0] ?? ''));
  expect(haproxy).toBeDefined();
  // Linux lists one entry here per thread, the main one included, so two threads give two entries.
  expect(readdirSync(`/proc/${haproxy!.pid}/task`)).toHaveLength(2);
});

it('stops every process it started at Ctrl-C', async () => {
  const started = children(tool!.pid!).map((p) => p.pid);
  expect(started.length).toBeGreaterThanOrEqual(5);
  const exited = new Promise<number | null>((done) => tool!.once('exit', done));
  tool!.kill('SIGINT');
  expect(await exited).toBe(0);
  // tsx's compiler service ends when its parent's pipe closes, a moment after the tool
  const deadline = Date.now() + 3000;
  while (started.some(processAlive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  expect(started.filter(processAlive)).toEqual([]);
});
