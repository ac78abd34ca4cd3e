// npm run cluster -- [nodes]: a local cluster for trying the scaled-out server: its own PostgreSQL
// and Redis, N nodes (3 by default) and HAProxy in front on PORT. Ctrl-C stops it all; the
// engines' data goes with it.
import { missingEngines } from '../cluster/engines.js';
import { startCluster, type Cluster } from '../cluster/nodes.js';
import { ensureKeyPair } from '../crypto/keys.js';
import { loadSettings } from '../settings.js';
import { ensureOperatorToken } from '../http/operator.js';
import { commandLine, fail } from './args.js';

const usage = 'usage: npm run cluster -- [nodes, 1 to 16] [--quiet]';
const { values, positionals } = commandLine(usage, { quiet: { type: 'boolean' } });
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
