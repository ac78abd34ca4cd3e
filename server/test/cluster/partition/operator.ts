// What an operator does on a node's machine in the partition topology: `npm run signal` (its
// endpoint answers only there, on loopback) and `npm run user`.
import { execFile, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { OPERATOR_TOKEN_HEADER } from '../../../src/http/operator.js';
import { OPERATOR_SIGNAL_PATH } from '../../../src/signals/operator.js';
import { NODE_PORT, type Topology } from './topology.js';

const run = promisify(execFile);

/** The operator's signal through one node, sent from that node's own namespace to its loopback. */
export async function operatorSignal(
  t: Topology,
  name: string,
  body: object,
): Promise<Record<string, unknown>> {
  const host = t.nodes.find((n) => n.name === name)!.host;
  const script = `const r = await fetch('http://127.0.0.1:${NODE_PORT}${OPERATOR_SIGNAL_PATH}', { method: 'POST',
    headers: { 'content-type': 'application/json', '${OPERATOR_TOKEN_HEADER}': process.env.TOKEN },
    body: process.env.BODY, signal: AbortSignal.timeout(20000) });
    process.stdout.write(await r.text());`;
  const [file, ...args] = host.place.wrap([process.execPath, '--input-type=module', '-e', script]);
  const { stdout } = await run(file!, args, {
    env: { ...process.env, TOKEN: t.adminToken, BODY: JSON.stringify(body) },
  });
  return JSON.parse(stdout) as Record<string, unknown>;
}

/** A user with a password and a session, made by `npm run user` against the topology's database. */
export function makeUser(t: Topology, phone: string): { id: number; token: string } {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'src/cli/user.ts', phone, 'secret', '--json'],
    {
      cwd: fileURLToPath(new URL('../../..', import.meta.url)),
      env: { ...process.env, ...t.env, LOG_LEVEL: 'warn' },
      encoding: 'utf8',
      timeout: 30_000,
    },
  );
  if (result.status !== 0) throw new Error(`npm run user failed: ${result.stderr}`);
  return JSON.parse(result.stdout) as { id: number; token: string };
}
