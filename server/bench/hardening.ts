// The attacks of the third hardening round, each as a flood from 200 addresses beside a flood of
// the cheapest command ("/iosNeedWechatLogin.qvx", plain JSON) from as many, in alternating rounds
// on one server: what "/AllCPI.qvx/o"
// takes meanwhile (median and 99th percentile, one request after another), and what the owner or
// a bystander gets:
//   passwords  wrong passwords for one account; the owner's right one from home, every 200 ms
//   codes      wrong SMS codes for one phone; the owner's own fresh code, tried as the round ends
//   apple      16-block "/AppleLogin.qvx" bodies, 200 at once from 2,000 addresses; another
//              address's one-block command, every 100 ms
//   ipv6       cheap encrypted commands from 200 addresses of one /64
// Prints figures; never fails on a number.
//
//   npx tsx bench/hardening.ts        (BENCH_SECONDS=5 a round; BENCH_ROUNDS=2 of each flood;
//                                      BENCH_ONLY=apple for one of them)
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchKeyPair, encryptBody } from './app_body.js';
import { startServerChild } from './children.js';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 2);
const CLIENTS = 8;
/** The long bodies come 200 at once, as in the attack that found the fault. */
const LONG_BODIES_AT_ONCE = 200;
const ADDRESSES = 200;
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';
const JSON_TYPE = 'application/json; charset=UTF-8';
const FLOODS = ['passwords', 'codes', 'apple', 'ipv6'] as const;
type Flood = (typeof FLOODS)[number] | 'cheap';

const OWNER = { phone: '13800000001', password: 'secret12', home: '198.51.100.200' };
const BYSTANDER = '192.0.2.50';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.min(s.length - 1, Math.floor(s.length * p))]!;
};
const fmt = (n: number, digits = 2) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const tally = (codes: number[]) => {
  const counts: Record<string, number> = {};
  for (const c of codes) counts[c] = (counts[c] ?? 0) + 1;
  return Object.entries(counts)
    .map(([c, n]) => `${c}: ${n}`)
    .join(', ');
};

function post(agent: Agent, port: number, path: string, type: string, body: string, from?: string) {
  return new Promise<{ code: number; ms: number; text: string }>((resolve, reject) => {
    const start = performance.now();
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': type, platform: 'android', ...(from ? { 'x-forwarded-for': from } : {}) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const code = Number((JSON.parse(text) as { resultCode: number }).resultCode);
          resolve({ code, ms: performance.now() - start, text });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

// ---- the flooding child -----------------------------------------------------------------------

/** Each round floods from addresses of its own, so that no budget carries over from another round. */
function floodAddress(kind: Flood, round: number, n: number): string {
  const i = n % addressesOf(kind);
  return kind === 'ipv6'
    ? `2001:db8:${round.toString(16)}:5::${(i + 1).toString(16)}`
    : `10.${round + 1}.${Math.floor(i / 250)}.${i % 250}`;
}

/** The long bodies come from ten times as many addresses: enough, under their budgets, to fill the threads. */
const addressesOf = (kind: Flood) => (kind === 'apple' ? 10 * ADDRESSES : ADDRESSES);

async function runFlood(
  port: number,
  kind: Flood,
  publicPem: string,
  phone: string,
  round: number,
  concurrency: number,
): Promise<void> {
  const bodies = Array.from({ length: 64 }, (_, i) => {
    if (kind === 'passwords')
      return encryptBody(publicPem, `{"userName":"${OWNER.phone}", "password":"${md5(`guess${i}`)}"}`);
    if (kind === 'codes')
      return encryptBody(
        publicPem,
        `{"userName":"${phone}", "isVCodeVerified":true, "vCode":"${String(i).padStart(6, '0')}"}`,
      );
    if (kind === 'apple')
      return encryptBody(
        publicPem,
        `{"appleUserID":"001.bench.${i}","userName":"","identityToken":"${'t'.repeat(3700)}"}`,
      );
    if (kind === 'ipv6') return encryptBody(publicPem, `{"appleUserID":"bench-${i}"}`);
    return '{}';
  });
  const path =
    kind === 'passwords'
      ? '/login.qvx'
      : kind === 'codes'
        ? '/vCodeLogin.qvx'
        : kind === 'apple'
          ? '/AppleLogin.qvx'
          : kind === 'ipv6'
            ? '/appleAccountIsExist.qvx'
            : '/iosNeedWechatLogin.qvx';
  const codes: number[] = [];
  let running = true;
  let sent = 0;
  const type = kind === 'cheap' ? JSON_TYPE : FORM;
  const clients = Array.from({ length: concurrency }, async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    while (running) {
      const n = sent++;
      codes.push(
        (await post(agent, port, path, type, bodies[n % bodies.length]!, floodAddress(kind, round, n))).code,
      );
    }
    agent.destroy();
  });
  process.once('message', () => {
    running = false;
    void Promise.all(clients).then(() =>
      process.send?.({ codes: tally(codes), sent }, () => process.exit(0)),
    );
  });
  while (sent < 2 * concurrency) await new Promise((r) => setTimeout(r, 10));
  process.send?.({ flooding: true });
}

// ---- the parent -------------------------------------------------------------------------------

/** Clients sending at once: the cheap flood beside another takes as many as that one. */
const concurrencyOf = (kind: Flood) => (kind === 'apple' ? LONG_BODIES_AT_ONCE : CLIENTS);

interface Round {
  kind: Flood;
  /** For a cheap round: the flood it is the anchor of. */
  beside: Flood;
  quotes: number[];
  floodCodes: string;
  perSecond: number;
  probe: number[];
  probeMs: number[];
}

function child(args: string[]): ChildProcess {
  return fork(fileURLToPath(import.meta.url), args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

const next = <T>(c: ChildProcess) =>
  new Promise<T>((resolve, reject) => {
    c.once('message', (m: T) => resolve(m));
    c.once('exit', (code) => reject(new Error(`a flood exited with ${code}`)));
  });

async function round(
  port: number,
  kind: Flood,
  beside: Flood,
  publicPem: string,
  index: number,
): Promise<Round> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const probeAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const phone = `1380001${String(index).padStart(4, '0')}`;
  let code = '';
  if (kind === 'codes') {
    const sent = await post(
      probeAgent,
      port,
      '/Sendsms.qvx',
      FORM,
      encryptBody(publicPem, `{"userName":"${phone}"}`),
      OWNER.home,
    );
    code = String((JSON.parse(sent.text) as { VCode: string }).VCode);
  }
  const flood = child(['flood', String(port), kind, phone, String(index), String(concurrencyOf(beside))]);
  await next(flood);
  const started = performance.now();
  const until = Date.now() + SECONDS * 1000;
  const probe: number[] = [];
  const probeMs: number[] = [];
  const probing = (async () => {
    if (kind !== 'passwords' && kind !== 'apple') return;
    const body =
      kind === 'passwords'
        ? encryptBody(publicPem, `{"userName":"${OWNER.phone}", "password":"${md5(OWNER.password)}"}`)
        : encryptBody(publicPem, '{"appleUserID":"001.bystander.1"}');
    const path = kind === 'passwords' ? '/login.qvx' : '/appleAccountIsExist.qvx';
    const from = kind === 'passwords' ? OWNER.home : BYSTANDER;
    while (Date.now() < until) {
      const answer = await post(probeAgent, port, path, FORM, body, from);
      probe.push(answer.code);
      probeMs.push(answer.ms);
      await new Promise((r) => setTimeout(r, kind === 'passwords' ? 200 : 100));
    }
  })();
  const quotes: number[] = [];
  while (Date.now() < until) quotes.push((await post(agent, port, '/AllCPI.qvx/o', JSON_TYPE, '{}')).ms);
  await probing;
  if (kind === 'codes') {
    const body = encryptBody(publicPem, `{"userName":"${phone}", "isVCodeVerified":true, "vCode":"${code}"}`);
    probe.push((await post(probeAgent, port, '/vCodeLogin.qvx', FORM, body, OWNER.home)).code);
  }
  const done = next<{ codes: string; sent: number }>(flood);
  flood.send('stop');
  const report = await done;
  agent.destroy();
  probeAgent.destroy();
  return {
    kind,
    beside,
    quotes,
    floodCodes: report.codes,
    perSecond: report.sent / ((performance.now() - started) / 1000),
    probe,
    probeMs,
  };
}

async function main(): Promise<void> {
  const [role, ...args] = process.argv.slice(2);
  if (role === 'flood')
    return runFlood(
      Number(args[0]),
      args[1] as Flood,
      process.env['BENCH_PUBLIC_KEY']!,
      args[2]!,
      Number(args[3]),
      Number(args[4]),
    );
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-hardening-'));
  const { keyFile, publicKey } = benchKeyPair(dir);
  process.env['BENCH_PUBLIC_KEY'] = publicKey;
  const server = await startServerChild('app', {
    PRIVATE_KEY_FILE: keyFile,
    TRUST_PROXY: '127.0.0.1',
    SMS_CODE_IN_REPLY: '1',
    SMS_PER_CLIENT_PER_HOUR: '1000',
    STANDIN_REQUESTS_PER_MINUTE: '1000',
  });
  try {
    const port = server.port;
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // the owner: an account with a password, logged in from home before the attacks
    const sent = await post(
      agent,
      port,
      '/Sendsms.qvx',
      FORM,
      encryptBody(publicKey, `{"userName":"${OWNER.phone}"}`),
      OWNER.home,
    );
    const vCode = (JSON.parse(sent.text) as { VCode: string }).VCode;
    const login = await post(
      agent,
      port,
      '/vCodeLogin.qvx',
      FORM,
      encryptBody(publicKey, `{"userName":"${OWNER.phone}", "isVCodeVerified":true, "vCode":"${vCode}"}`),
      OWNER.home,
    );
    const token = (JSON.parse(login.text) as { userToken: string }).userToken;
    await new Promise<void>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: '/resetPassword.qvx',
          method: 'POST',
          agent,
          headers: { 'content-type': FORM, usertoken: token, 'x-forwarded-for': OWNER.home },
        },
        (res) => res.resume().on('end', resolve),
      );
      req.on('error', reject);
      req.end(encryptBody(publicKey, `{"userName":"${OWNER.phone}", "password":"${md5(OWNER.password)}"}`));
    });
    agent.destroy();
    for (let i = 0; i < 200; i++) await post(new Agent(), port, '/AllCPI.qvx/o', JSON_TYPE, '{}'); // warm-up

    const rounds: Round[] = [];
    let index = 0;
    for (let r = 0; r < ROUNDS; r++)
      for (const kind of FLOODS.filter((k) => (process.env['BENCH_ONLY'] ?? k) === k)) {
        rounds.push(await round(port, 'cheap', kind, publicKey, index++));
        rounds.push(await round(port, kind, kind, publicKey, index++));
      }
    const of = (kind: Flood) => rounds.filter((x) => x.kind === kind);
    const anchorOf = (kind: Flood) => rounds.filter((x) => x.kind === 'cheap' && x.beside === kind);
    const rate = (rs: Round[]) => fmt(rs.reduce((sum, x) => sum + x.perSecond, 0) / rs.length, 0);
    const [one, five, fifteen] = loadavg().map((n) => fmt(n));
    console.log(`load average ${one}, ${five}, ${fifteen} (${SECONDS} s rounds, ${ROUNDS} of each flood)`);
    console.log(
      '"/AllCPI.qvx/o" one after another, under each flood beside the cheap flood of as many clients:',
    );
    for (const kind of FLOODS.filter((k) => of(k).length > 0)) {
      const [rs, anchor] = [of(kind), anchorOf(kind)];
      const q = rs.flatMap((x) => x.quotes);
      const c = anchor.flatMap((x) => x.quotes);
      const [q50, q99, c50, c99] = [
        percentile(q, 0.5),
        percentile(q, 0.99),
        percentile(c, 0.5),
        percentile(c, 0.99),
      ];
      const probe = rs.flatMap((x) => x.probe);
      const probeMs = rs.flatMap((x) => x.probeMs);
      const who =
        kind === 'passwords'
          ? "owner's right password from home"
          : kind === 'codes'
            ? "owner's own fresh code at the round's end"
            : kind === 'apple'
              ? "bystander's one-block command"
              : '';
      console.log(
        `  ${kind.padEnd(10)} ${concurrencyOf(kind)} clients: median ${fmt(q50)} ms beside ${fmt(c50)} ms (${fmt(q50 / c50)}x), ` +
          `p99 ${fmt(q99)} ms beside ${fmt(c99)} ms (${fmt(q99 / c99)}x); flood ${rate(rs)}/s beside ${rate(anchor)}/s`,
      );
      console.log(
        `             flood answered ${rs.map((x) => x.floodCodes).join(' | ')}` +
          (who
            ? `; ${who}: ${tally(probe)}${probeMs.length ? `, median ${fmt(percentile(probeMs, 0.5))} ms` : ''}`
            : ''),
      );
    }
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
