// Requests per second of "/AllCPI.qvx/o" and of a cached "/coreData.qvx/o" through HAProxy in front
// of 1, 2 and 3 nodes on real PostgreSQL and Redis, each beside a bare node:http server behind the
// same kind of HAProxy answering the same bytes (the anchor), in alternating rounds; the scaling
// factor (3 nodes / 1 node) and the latency of 10,000 clients polling the quotations once a second.
// Prints figures; never fails on a number.
//
//   npm run bench:cluster -w server     (BENCH_SECONDS=5 per measurement, BENCH_ROUNDS=2)
import autocannon from 'autocannon';
import { createServer, type Server } from 'node:http';
import { missingEngines } from '../tools/cluster/engines.js';
import { startHaproxy, type Haproxy } from '../tools/cluster/haproxy.js';
import { startCluster, type Cluster } from '../tools/cluster/nodes.js';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 2);
const CONNECTIONS = 100;
const POLLERS = 10_000;
const HEADERS = { 'content-type': 'application/json; charset=UTF-8', platform: 'android' };
const QUOTES = { path: '/AllCPI.qvx/o', body: '{}' };
const CHART = { path: '/coreData.qvx/o', body: "{'dataType':0, 'currencyPairs':0,'timeFrames':2}" };
type Target = typeof QUOTES;

async function rate(url: string, target: Target, connections = CONNECTIONS): Promise<number> {
  const result = await autocannon({
    url: url + target.path,
    method: 'POST',
    headers: HEADERS,
    body: target.body,
    connections,
    duration: SECONDS,
    // several generator threads: one would tire before three nodes do
    workers: 4,
  });
  return result.requests.average;
}

/** 10,000 connections each asking once a second: latency percentiles in ms. */
async function pollers(url: string): Promise<{ p50: number; p99: number; errors: number; rps: number }> {
  const result = await autocannon({
    url: url + QUOTES.path,
    method: 'POST',
    headers: HEADERS,
    body: QUOTES.body,
    connections: POLLERS,
    connectionRate: 1,
    duration: Math.max(SECONDS, 10),
    workers: 4,
  });
  return {
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
    rps: result.requests.average,
  };
}

/** A bare node:http server answering the same bytes as the nodes, for each path. */
async function bareServer(bodies: Record<string, string>): Promise<Server> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(bodies[req.url ?? ''] ?? '{}');
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

async function text(url: string, target: Target): Promise<string> {
  const response = await fetch(url + target.path, { method: 'POST', headers: HEADERS, body: target.body });
  return response.text();
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

async function main(): Promise<void> {
  const missing = missingEngines();
  if (missing.length > 0) {
    console.log(`the cluster benchmark needs ${missing.join(', ')}: apt-get install -y ${missing.join(' ')}`);
    return;
  }
  console.log(
    `cluster benchmark: ${SECONDS} s per measurement, ${ROUNDS} alternating rounds, ${CONNECTIONS} connections`,
  );
  const figures: Record<number, { quotes: number; chart: number; bareQuotes: number; bareChart: number }> =
    {};
  let poll: Awaited<ReturnType<typeof pollers>> | undefined;
  let barePoll: Awaited<ReturnType<typeof pollers>> | undefined;
  for (const n of [1, 2, 3]) {
    let cluster: Cluster | undefined;
    let bare: Server | undefined;
    let bareProxy: Haproxy | undefined;
    try {
      cluster = await startCluster({
        nodes: n,
        // the pollers all come from this machine's one address
        connectionsPerClient: 0,
        env: { KEY_BITS: '1024', APP_DIST: '/nonexistent', SIGNALS_PER_HOUR: '0', LOG_LEVEL: 'warn' },
      });
      // the chart is drawn once a second and served from its copy otherwise: warm it first
      await text(cluster.url, CHART);
      bare = await bareServer({
        [QUOTES.path]: await text(cluster.url, QUOTES),
        [CHART.path]: await text(cluster.url, CHART),
      });
      bareProxy = await startHaproxy([(bare.address() as { port: number }).port], undefined, undefined, 0);
      const sums = { quotes: 0, chart: 0, bareQuotes: 0, bareChart: 0 };
      for (let round = 0; round < ROUNDS; round++) {
        sums.quotes += await rate(cluster.url, QUOTES);
        sums.bareQuotes += await rate(bareProxy.url, QUOTES);
        sums.chart += await rate(cluster.url, CHART);
        sums.bareChart += await rate(bareProxy.url, CHART);
      }
      const f = {
        quotes: sums.quotes / ROUNDS,
        chart: sums.chart / ROUNDS,
        bareQuotes: sums.bareQuotes / ROUNDS,
        bareChart: sums.bareChart / ROUNDS,
      };
      figures[n] = f;
      console.log(
        `${n} node(s): /AllCPI ${fmt(f.quotes)} req/s (bare ${fmt(f.bareQuotes)}, ${(f.quotes / f.bareQuotes).toFixed(2)}x); ` +
          `/coreData ${fmt(f.chart)} req/s (bare ${fmt(f.bareChart)}, ${(f.chart / f.bareChart).toFixed(2)}x)`,
      );
      if (n === 3) {
        poll = await pollers(cluster.url);
        barePoll = await pollers(bareProxy.url);
      }
    } finally {
      await bareProxy?.stop();
      bare?.closeAllConnections();
      bare?.close();
      await cluster?.stop();
    }
  }
  const one = figures[1];
  const three = figures[3];
  if (one && three) {
    console.log(
      `scaling 3 nodes / 1 node: /AllCPI ${(three.quotes / one.quotes).toFixed(2)}x, /coreData ${(three.chart / one.chart).toFixed(2)}x`,
    );
  }
  if (poll && barePoll) {
    console.log(
      `${fmt(POLLERS)} clients polling /AllCPI once a second through 3 nodes: ${fmt(poll.rps)} req/s, ` +
        `p50 ${poll.p50} ms, p99 ${poll.p99} ms, ${poll.errors} errors (bare: p50 ${barePoll.p50} ms, p99 ${barePoll.p99} ms, ${barePoll.errors} errors)`,
    );
  }
}

await main();
