// What the cluster tests share: one cluster of three nodes per file, and requests as the app sends them.
import { spawnSync } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { HAPROXY_SOURCE } from '../../tools/cluster/haproxy.js';
import { startCluster, type Cluster } from '../../tools/cluster/nodes.js';
import { OPERATOR_TOKEN_HEADER } from '../../src/http/operator.js';
import { UNAVAILABLE } from '../../src/engines/unavailable.js';
import { encryptLikeTheApp } from '../testing.js';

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

/**
 * POST of a command to a node or to HAProxy, from HAProxy's own address by default: a node takes
 * the forwarded client address only from there.
 */
export function command(
  base: string,
  path: string,
  body: string,
  headers: Record<string, string> = JSON_HEADERS,
  from = HAPROXY_SOURCE,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${base}${path}`,
      { method: 'POST', headers, localAddress: from, agent: false, timeout: 10_000 },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          try {
            const text = Buffer.concat(chunks).toString('utf8');
            resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> });
          } catch (err) {
            reject(err as Error);
          }
        });
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error(`no answer from ${base}${path}`)));
    request.on('error', reject);
    request.end(body);
  });
}

export async function quotes(base: string): Promise<string> {
  const { body } = await command(base, '/AllCPI.qvx/o', '{}');
  return (body['responseData'] as { data: string }).data;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const FORM_HEADERS = {
  'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
  platform: 'android',
};

/** An encrypted command as the app sends it. */
export function encrypted(
  cluster: Cluster,
  base: string,
  path: string,
  body: object,
  token = '',
  // an address of no one here: this machine's own is the client of the tests of trust
  client = '192.0.2.1',
) {
  return command(base, path, encryptLikeTheApp(cluster.publicPem, JSON.stringify(body)), {
    ...FORM_HEADERS,
    usertoken: token,
    // the nodes take the client's address from the proxy in front; here the test is that proxy
    'x-forwarded-for': client,
  });
}

/**
 * The newest code the SMS stand-in delivered to the phone, read as a developer does: from the
 * outbox of any node (it lists every node's texts), on this machine with the operator token.
 */
export async function smsCode(cluster: Cluster, phone: string): Promise<string | undefined> {
  const node = cluster.nodes.find((n) => n.child.exitCode === null && n.child.signalCode === null)!;
  const response = await fetch(`${node.url}/dev/sms?format=json&phone=${phone}`, {
    headers: { [OPERATOR_TOKEN_HEADER]: cluster.adminToken },
  });
  const { messages } = (await response.json()) as { messages: { code: string }[] };
  return messages[0]?.code;
}

/** Requests a code through one address and logs in with it through another; yields the session. */
export async function smsLogin(
  cluster: Cluster,
  phone: string,
  send = cluster.url,
  login = cluster.url,
): Promise<{ token: string; id: number }> {
  const sent = await encrypted(
    cluster,
    send,
    '/Sendsms.qvx',
    { userName: phone },
    '',
    `10.1.${phone.slice(-4, -2)}.${phone.slice(-2)}`,
  );
  if (sent.body['resultCode'] !== 200) throw new Error(`no code: ${JSON.stringify(sent.body)}`);
  const vCode = await smsCode(cluster, phone);
  const reply = await encrypted(cluster, login, '/vCodeLogin.qvx', {
    userName: phone,
    isVCodeVerified: true,
    vCode,
  });
  if (reply.body['resultCode'] !== 200) throw new Error(`no login: ${JSON.stringify(reply.body)}`);
  return { token: reply.body['userToken'] as string, id: reply.body['id'] as number };
}

export function check(base: string, token: string): Promise<Answer> {
  return command(base, '/checkAccessToken.qvx', '{}', { ...JSON_HEADERS, usertoken: token });
}

/** A command-line tool of the server (`npm run user`, `npm run signal`) run with a cluster's settings. */
export function cli(cluster: Cluster, tool: string, ...args: string[]): string {
  const result = spawnSync(process.execPath, ['--import', 'tsx', `src/cli/${tool}.ts`, ...args], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    env: { ...process.env, ...cluster.env, LOG_LEVEL: 'warn' },
    encoding: 'utf8',
    timeout: 30_000,
  });
  if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr}`);
  return result.stdout;
}

export interface TimedAnswer {
  answer: Answer;
  ms: number;
}

/** A write that needs the database (the user's push switches, set from n so each one differs), timed. */
export async function timedWrite(
  base: string,
  u: { id: number; token: string },
  n: number,
  from = HAPROXY_SOURCE,
): Promise<TimedAnswer> {
  const start = performance.now();
  const body = `{"pushServerSwitchList":"${n.toString(2).padStart(32, '0')}", "userId":${u.id}}`;
  const headers = { ...JSON_HEADERS, usertoken: u.token };
  const answer = await command(base, '/setSysConfig.qvx', body, headers, from);
  return { answer, ms: performance.now() - start };
}

/** Writes one after another for ms, numbered from 2 (the first, 1, is the test's own before the fault). */
export async function writesFor(
  ms: number,
  write: (n: number) => Promise<TimedAnswer>,
): Promise<TimedAnswer[]> {
  const answers: TimedAnswer[] = [];
  const until = performance.now() + ms;
  for (let n = 2; performance.now() < until; n++) answers.push(await write(n));
  return answers;
}

/**
 * Every write refused as unavailable, the first once the node has found out (a probe's time), none
 * after it waiting for a connection or statement timeout.
 */
export function expectRefusedAtOnce(answers: TimedAnswer[]): void {
  for (const { answer } of answers)
    expect(answer.body).toEqual({ resultCode: 503, resultMessage: UNAVAILABLE });
  const [first, ...rest] = answers.map((a) => a.ms);
  expect(first).toBeLessThan(2500);
  expect(rest.length).toBeGreaterThan(3);
  expect(Math.max(...rest)).toBeLessThan(1000);
}
