// npm run cluster -- [nodes]: a local cluster for trying the scaled-out server: its own PostgreSQL
// and Redis, N nodes (3 by default) of the compiled server and HAProxy in front on PORT. Ctrl-C
// stops it all; the engines' data goes with it. Development tooling: not part of the shipped server.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { missingEngines } from './engines.js';
import { startCluster, type Cluster } from './nodes.js';
import { ensureKeyPair } from '../../src/crypto/keys.js';
import { loadSettings } from '../../src/settings.js';
import { ensureOperatorToken } from '../../src/http/operator.js';
import { commandLine, fail } from '../../src/cli/args.js';

const usage = 'usage: npm run cluster -- [nodes, 1 to 16] [--quiet] [--main <compiled main.js>]';
const { values, positionals } = commandLine(usage, {
  quiet: { type: 'boolean' },
  main: { type: 'string' },
});
// the nodes run the compiled server, as production does (npm run cluster builds it first)
const main = resolve(values.main ?? join(dirname(fileURLToPath(import.meta.url)), '../../dist/main.js'));
if (!existsSync(main)) fail(`no compiled server at ${main}: npm run build -w server`);
const count = Number(positionals[0] ?? 3);
if (positionals.length > 1 || !Number.isInteger(count) || count < 1 || count > 16) fail(usage);

const missing = missingEngines();
if (missing.length > 0)
  fail(`the cluster needs ${missing.join(', ')}: apt-get install -y ${missing.join(' ')}`);

const settings = loadSettings();
// the development key pair and operator token of `npm start`: the app's build carries that public
// key, and `npm run signal` finds the token where it always does
const keys = ensureKeyPair(settings);
const adminToken = ensureOperatorToken(settings);

let cluster: Cluster | undefined;
try {
  console.log(`starting PostgreSQL, Redis, ${count} node(s) and HAProxy...`);
  cluster = await startCluster({
    nodes: count,
    port: settings.port,
    // the nodes see only HAProxy: the cap per client address is its
    connectionsPerClient: settings.connectionsPerClient,
    privateKeyFile: settings.privateKeyFile,
    adminToken,
    env: { APP_DIST: settings.appDist },
    print: values.quiet ? undefined : (line) => console.log(line),
    main,
  });
} catch (err) {
  fail(`the cluster did not start: ${err instanceof Error ? err.message : String(err)}`);
}

const { url, nodes } = cluster;
const open = url.replace('127.0.0.1', 'localhost');
console.log(`\nVelmora cluster of ${nodes.length} node(s) behind HAProxy: open ${open}/`);
for (const node of nodes) console.log(`  ${node.name}: ${node.url}`);
// the outbox answers on this machine without a proxy in between: a node's own address
console.log(`SMS codes of every node: ${nodes[0]!.url}/dev/sms#token=${adminToken}`);
console.log(`A signal to every device: npm run signal -- EURUSD --url ${nodes[0]!.url}`);
console.log(`Public key for the app: ${keys.publicKeyFile}`);
console.log('Ctrl-C stops the cluster.');

let stopping = false;
const stop = async (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping the cluster`);
  await cluster?.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
