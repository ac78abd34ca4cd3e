// npm run signal -- <PAIR> ["text"] [--to <phone>] [--kind M5|H1|D1|violent] [--id <id>] [--url <server>]
// Sends a signal through the running server: to everyone who has the pair switched on (and to the
// devices nobody is logged in on), or with --to to one user. Without a text the server writes one
// in each user's language from the current price, naming the time frame given by --kind (M5 by default).
// With --id the send goes out once however often it is repeated with that id: a send whose outcome
// the server could not learn is answered "may have been sent" with its id, to be sent again with it.
// It speaks to the server's operator endpoint on this machine with the token the server keeps in
// its data folder (or ADMIN_TOKEN), so run it with the same DATA_DIR as the server.
import { loadSettings } from '../settings.js';
import { commandLine, fail } from './args.js';
import { OPERATOR_TOKEN_HEADER, readOperatorToken } from '../http/operator.js';
import { OPERATOR_SIGNAL_PATH } from '../signals/operator.js';

const usage =
  'usage: npm run signal -- <PAIR> ["text"] [--to <phone>] [--kind M5|H1|D1|violent] [--id <id>] [--url http://127.0.0.1:8080]';

const { values, positionals } = commandLine(usage, {
  to: { type: 'string' },
  kind: { type: 'string' },
  id: { type: 'string' },
  url: { type: 'string' },
  json: { type: 'boolean' },
});
const [pair, text, ...rest] = positionals;
if (!pair || rest.length > 0) fail(usage);

const settings = loadSettings();
const token = readOperatorToken(settings);
if (token === undefined) {
  fail(
    `no operator token in ${settings.dataDir}: start the server with this DATA_DIR first (npm start), or set ADMIN_TOKEN`,
  );
}
// The operator endpoint answers only on this machine.
const base = (values.url ?? `http://127.0.0.1:${settings.port}`).replace(/\/+$/, '');

// "split": the devices connected now counted apart from those away
const body: Record<string, string | boolean> = { pair: pair.toUpperCase(), split: true };
if (text !== undefined) body['text'] = text;
if (values.to !== undefined) body['to'] = values.to;
if (values.kind !== undefined) body['kind'] = values.kind;
if (values.id !== undefined) body['id'] = values.id;

let response: Response;
try {
  response = await fetch(base + OPERATOR_SIGNAL_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [OPERATOR_TOKEN_HEADER]: token },
    body: JSON.stringify(body),
  });
} catch (err) {
  fail(
    `cannot reach the server at ${base} (${err instanceof Error ? err.message : String(err)}); is it running?`,
  );
}
const reply = (await response.json().catch(() => ({}))) as Record<string, unknown>;
if (!response.ok) {
  if (response.status === 404 && reply['resultCode'] === 404) {
    fail(
      `the server at ${base} refused the operator token: is it running with the same DATA_DIR (${settings.dataDir})?`,
    );
  }
  fail(`refused: ${String(reply['error'] ?? response.status)}`);
}
// a refusal or an unknown outcome comes in the envelope
const code = reply['resultCode'];
if (code !== undefined && code !== 200) {
  if (values.json) console.log(JSON.stringify(reply));
  if (typeof reply['id'] === 'string') {
    // the same send again, under its id
    const again = [pair, ...(text === undefined ? [] : [text])];
    for (const name of ['to', 'kind', 'url'] as const) {
      const value = values[name];
      if (value !== undefined) again.push(`--${name}`, value);
    }
    again.push('--id', reply['id']);
    fail(
      `${String(reply['resultMessage'])}\nid ${reply['id']}: npm run signal -- ${again.map(quoted).join(' ')}`,
    );
  }
  fail(`refused: ${String(reply['resultMessage'])}`);
}
if (values.json) {
  console.log(JSON.stringify(reply));
} else {
  if (reply['repeat'] === true) console.log(`id ${String(reply['id'])} was sent before: nothing sent now`);
  // a device is counted once it is connected now (or reached through its phone's push service);
  // the devices away, some of them long gone, are counted apart
  const count = (name: string) => Number(reply[name] ?? 0);
  const reached = count('connected') + count('relayed');
  console.log(
    `${String(reply['pair'])}: ${reply['repeat'] === true ? 'that send reached' : 'sent to'} ${count('accounts')} account(s) and ${count('connected')} connected device(s)` +
      (count('relayed') > 0 ? `, ${count('relayed')} through FCM or APNs` : '') +
      (count('offline') > 0 ? `; ${count('offline')} device(s) offline get it when they connect` : '') +
      (count('switchedOff') > 0 ? `; ${count('switchedOff')} account(s) have the pair switched off` : ''),
  );
  if (reached === 0) console.log('no connected device got it: is the app open (and logged in, for --to)?');
}

function quoted(arg: string): string {
  return /^[\w.:/=@+-]+$/.test(arg) ? arg : `'${arg.replace(/'/g, `'\\''`)}'`;
}
