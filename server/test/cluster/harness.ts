// What the cluster tests share: one cluster of three nodes per file, and requests as the app sends them.
import { startCluster, type Cluster } from '../../src/cluster/nodes.js';

export const JSON_HEADERS = { 'content-type': 'application/json; charset=UTF-8', platform: 'android' };

export function startTestCluster(env: Record<string, string> = {}, nodes = 3): Promise<Cluster> {
  return startCluster({
    nodes,
    env: { KEY_BITS: '1024', APP_DIST: '/nonexistent', SIGNALS_PER_HOUR: '0', ...env },
  });
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** POST of a command to a node or to HAProxy. */
export async function command(
  base: string,
  path: string,
  body: string,
  headers: Record<string, string> = JSON_HEADERS,
): Promise<Answer> {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers,
    body,
    signal: AbortSignal.timeout(10_000),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export async function quotes(base: string): Promise<string> {
  const { body } = await command(base, '/AllCPI.qvx/o', '{}');
  return (body['responseData'] as { data: string }).data;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
