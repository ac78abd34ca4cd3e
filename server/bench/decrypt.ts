// What an encrypted body costs us: a decryption before (node-forge in JavaScript) and now (OpenSSL
// raw RSA and our unpadding), the times of blocks with valid and with invalid padding side by side,
// "/AllCPI.qvx/o" idle and while 8 clients send forged 2048-bit blocks one after another, and
// "/AllCPI.qvx/o" while 8 clients guess passwords (each guess a scrypt) beside the same 8 clients
// sending as many cheap encrypted commands. Prints figures; never fails on a number.
//
//   npm run bench -w server            (BENCH_SECONDS=5 by default per phase;
//                                       BENCH_ONLY=passwords for the password flood alone)
//
// The server and the forging clients run in child processes of their own.
import forge from 'node-forge';
import { fork, type ChildProcess } from 'node:child_process';
import {
  constants,
  generateKeyPairSync,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServerChild } from './children.js';
import { decodeEncryptedJson } from '../src/crypto/body.js';
import { decryptionPool } from '../src/crypto/decryption.js';
import { loadKeyPair } from '../src/crypto/keys.js';
import { decryptBlock, messageOf, unpad } from '../src/crypto/pkcs1.js';

/**
 * Length of each measured phase in seconds. Zero or a value that is not a number leaves
 * quoteMedian without a single sample, and the figures then print as NaN.
 */
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
/**
 * Used for both kinds of flood and for the start signal in floodClients, so changing it changes
 * the load and the wait before measuring together.
 */
const FORGERS = 8;
const QUOTES = { path: '/AllCPI.qvx/o', body: '{}', type: 'application/json; charset=UTF-8' };
const FORGED_PATH = '/login.qvx';
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

/**
 * A flood child sends "flooding" once and then, after the stop, "forged" with its counts.
 * quotesDuringFlood relies on that order.
 */
type FromChild = { type: 'forged'; answers: Record<string, number> } | { type: 'flooding' };
type Flood = 'passwords' | 'cheap';
/** Client addresses the flood rotates over (the server trusts the benchmark's X-Forwarded-For). */
const FLOOD_ADDRESSES = 200;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper of the two
 * middle values: four samples yield index 2, and two rounds yield the larger one. No samples give
 * NaN.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.floor(s.length / 2)]!;
};
const fmt = (n: number, digits = 2): string =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
/**
 * Nanoseconds to milliseconds: a difference of 1,500,000 ns becomes 1.5.
 */
const elapsed = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e6;

/**
 * Resolves with the body whatever the HTTP status, so refusals count as answers too; only a
 * connection or stream error rejects. The caller's agent decides whether connections are reused.
 */
function post(
  agent: Agent,
  port: number,
  path: string,
  type: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': type, platform: 'android', ...headers },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(text));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Base64 may hold "+", "/" and "=", which mean something else in a form body, hence the
 * percent-encoding. 256 bytes make 344 base64 characters before it.
 */
const forgedBody = (bytes: number): string => encodeURIComponent(randomBytes(bytes).toString('base64'));

// ---- children -------------------------------------------------------------------------------

interface FloodRequest {
  path: string;
  body: string;
  headers?: Record<string, string>;
}

/**
 * FORGERS clients, each sending request(n), awaiting the answer, sending the next, from the
 * parent's start until its stop, so that every quotation it times meets the flood; the answers'
 * codes go to the parent.
 */
async function floodClients(port: number, request: (n: number) => FloodRequest): Promise<void> {
  // Shared by all the clients, as are running and sent. They run on one event loop, so the counts
  // need no locking.
  const answers: Record<string, number> = {};
  let running = true;
  let sent = 0;
  // Each callback runs at once up to its first await, so all clients have sent their first request
  // when this statement ends. The promises settle only after running turns false.
  const clients = Array.from({ length: FORGERS }, async () => {
    // One kept-alive socket per client: the flood holds FORGERS connections, with at most one
    // request waiting on each.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    while (running) {
      // The counter is common to the clients, so each request gets a number of its own, whichever
      // client sends it.
      const { path, body, headers } = request(sent++);
      const text = await post(agent, port, path, FORM, body, headers);
      const code = String((JSON.parse(text) as { resultCode: number }).resultCode);
      answers[code] = (answers[code] ?? 0) + 1;
    }
    agent.destroy();
  });
  process.once('message', () => {
    // Clients look at the flag only between requests. Those in flight are still answered and
    // counted before the report goes out.
    running = false;
    void Promise.all(clients).then(() =>
      process.send?.({ type: 'forged', answers } satisfies FromChild, () => process.exit(0)),
    );
  });
  // every client has sent: the flood is under way
  while (sent < 2 * FORGERS) await new Promise((r) => setTimeout(r, 10));
  // The first 8 requests go out without waiting, and each further one follows an answer. With 16
  // sent, at least 8 answers have come back, so the server is already working on the flood.
  process.send?.({ type: 'flooding' } satisfies FromChild);
}

/** Random blocks of the modulus' size, none of which decrypts to a command. */
function runForgerChild(port: number, modulusBytes: number): Promise<void> {
  // The request number is ignored: each call draws a fresh block, so no two requests are expected
  // to carry the same one.
  return floodClients(port, () => ({ path: FORGED_PATH, body: forgedBody(modulusBytes) }));
}

/**
 * Encrypted commands from FLOOD_ADDRESSES addresses in turn: wrong-password logins for ever new
 * phone numbers (a scrypt each), or as many cheap ones (a decryption and a lookup each).
 */
function runFloodChild(port: number, kind: Flood, publicPem: string): Promise<void> {
  // PKCS#1 v1.5 padding is random, so equal JSON still gives different blocks. The result is
  // encoded like forgedBody's.
  const encrypt = (json: object) =>
    encodeURIComponent(
      publicEncrypt(
        { key: publicPem, padding: constants.RSA_PKCS1_PADDING },
        Buffer.from(JSON.stringify(json)),
      ).toString('base64'),
    );
  // Encrypted before the flood starts, so that the clients' sending rate does not include the cost
  // of encryption. The 500 bodies are used in turn, and request 500 sends body 0 again. Padding
  // keeps the phone numbers at 11 digits: a draw of 42 ends in 00000042.
  const bodies = Array.from({ length: 500 }, (_, i) =>
    kind === 'passwords'
      ? encrypt({
          userName: `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
          password: 'f'.repeat(32),
        })
      : encrypt({ appleUserID: `bench-${i}` }),
  );
  const path = kind === 'passwords' ? '/login.qvx' : '/appleAccountIsExist.qvx';
  return floodClients(port, (n) => {
    // Request 437 takes address 37. With 200 addresses the division by 250 stays 0; it matters
    // only if FLOOD_ADDRESSES grows past 250, where it keeps the last octet in range. The server
    // has to be started with TRUST_PROXY for the header to count.
    const address = n % FLOOD_ADDRESSES;
    return {
      path,
      body: bodies[n % bodies.length]!,
      headers: { 'x-forwarded-for': `10.9.${Math.floor(address / 250)}.${address % 250}` },
    };
  });
}

// ---- parent: cost of one block ----------------------------------------------------------------

function rawForge(key: forge.pki.rsa.PrivateKey, cipher: Buffer): string {
  // The cast describes a signature with a fourth argument of false, which asks forge for the raw
  // block without removing any padding.
  const decrypt = (
    forge.pki.rsa as unknown as {
      decrypt(ed: string, k: forge.pki.rsa.PrivateKey, p: boolean, ml: false): string;
    }
  ).decrypt;
  // forge works on binary strings, one character per byte. The first false selects the private-key
  // operation, the second leaves the padding in place.
  return decrypt(cipher.toString('binary'), key, false, false);
}

/**
 * With the 200 ciphers main passes, six rounds give 48 forge samples and 1,200 of decryptBlock;
 * the slower side gets fewer so that the run stays short. Both sides are synchronous, so nothing
 * else on this event loop falls within a sample.
 */
function blockCost(privatePem: string, privateKey: KeyObject, ciphers: Buffer[]): void {
  const forgeKey = forge.pki.privateKeyFromPem(privatePem);
  const before: number[] = [];
  const after: number[] = [];
  for (let round = 0; round < 6; round++) {
    // Alternating, so that both see the same machine.
    for (const cipher of ciphers.slice(0, 8)) {
      const t = process.hrtime.bigint();
      rawForge(forgeKey, cipher);
      before.push(elapsed(t));
    }
    for (const cipher of ciphers) {
      const t = process.hrtime.bigint();
      decryptBlock(privateKey, cipher);
      after.push(elapsed(t));
    }
  }
  const b = median(before);
  const a = median(after);
  console.log(
    `one 2048-bit block    before (node-forge) ${fmt(b)} ms   now (OpenSSL raw + unpadding) ${fmt(a, 3)} ms   ${fmt(b / a, 1)}x cheaper`,
  );
}

/** Blocks whose raw RSA value has valid PKCS#1 v1.5 padding (random message) and blocks without. */
function paddingClasses(publicPem: string, modulusBytes: number, n: number) {
  const valid: Buffer[] = [];
  const invalid: Buffer[] = [];
  while (valid.length < n) {
    // Builds 00 02, non-zero padding, 00, then a random message. The leading zero byte also keeps
    // the number below the modulus, which raw RSA requires.
    const block = randomBytes(modulusBytes);
    block[0] = 0;
    block[1] = 2;
    // Falls between 10 and 109, so at least the 8 padding bytes that PKCS#1 v1.5 demands come
    // before it. If byte 2 is 205, the separator sits at 15, bytes 2 to 14 are made non-zero, and
    // a 256-byte block keeps 240 bytes of message.
    const separator = 10 + (block[2]! % 100);
    // Only zero bytes are replaced, since an earlier zero would end the padding too soon. Byte 2
    // may change here, which is why the separator is computed first.
    for (let i = 2; i < separator; i++) block[i] ||= 1;
    block[separator] = 0;
    valid.push(publicEncrypt({ key: publicPem, padding: constants.RSA_NO_PADDING }, block));
  }
  while (invalid.length < n) {
    const block = randomBytes(modulusBytes);
    block[0] = 0;
    // unpad itself decides the class, so a random block that happens to be well formed is dropped
    // and another drawn.
    if (unpad(block).valid === 0)
      invalid.push(publicEncrypt({ key: publicPem, padding: constants.RSA_NO_PADDING }, block));
  }
  return { valid, invalid };
}

/** Times fn over both classes, shuffled together; the medians in ms. */
async function timeClasses<T>(
  classes: { valid: T[]; invalid: T[] },
  fn: (x: T) => unknown,
): Promise<{ valid: number; invalid: number }> {
  // Mixing the classes spreads garbage collection, warming caches and changes of clock speed over
  // both, instead of letting them pass for a difference between the classes. The random comparator
  // gives a rough shuffle, which is enough for that.
  const order = [
    ...classes.valid.map((x) => ({ x, valid: true })),
    ...classes.invalid.map((x) => ({ x, valid: false })),
  ].sort(() => Math.random() - 0.5);
  const times = { valid: [] as number[], invalid: [] as number[] };
  for (const { x, valid } of order) {
    const t = process.hrtime.bigint();
    // Awaited even when fn is synchronous, so one call ends before the next begins. The small cost
    // of the await is in both classes alike.
    await fn(x);
    (valid ? times.valid : times.invalid).push(elapsed(t));
  }
  return { valid: median(times.valid), invalid: median(times.invalid) };
}

/**
 * The medians arrive in ms. The difference is printed in ns whatever the unit: 0.0102 ms against
 * 0.0100 ms shows as 200 ns, and a negative figure means the invalid blocks took longer.
 */
function classLine(name: string, m: { valid: number; invalid: number }, unit: 'ms' | 'µs'): void {
  const scale = unit === 'µs' ? 1000 : 1;
  console.log(
    `${name.padEnd(40)} valid padding ${fmt(m.valid * scale, 3)} ${unit}   invalid ${fmt(m.invalid * scale, 3)} ${unit}   ` +
      `difference ${fmt((m.valid - m.invalid) * 1e6, 0)} ns`,
  );
}

async function paddingTiming(privateKey: KeyObject, publicPem: string, modulusBytes: number): Promise<void> {
  const classes = paddingClasses(publicPem, modulusBytes, 2000);
  // The RSA step is done beforehand, so the first comparison times messageOf alone, where a
  // difference would otherwise be lost in the much longer private-key operation.
  const raw = {
    valid: classes.valid.map((c) =>
      privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, c),
    ),
    invalid: classes.invalid.map((c) =>
      privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, c),
    ),
  };
  await timeClasses(raw, (block) => messageOf(block)); // warm-up
  classLine('unpadding and decoding, medians', await timeClasses(raw, (block) => messageOf(block)), 'µs');
  classLine(
    'whole decryption, medians',
    await timeClasses(classes, (c) => decryptBlock(privateKey, c)),
    'ms',
  );
  // The third comparison goes through decodeEncryptedJson and a pool started here, so it includes
  // the hand-over to a thread and back as well as the decryption.
  const pool = decryptionPool(privateKey, 2);
  await pool.start();
  const ctx = { keys: { modulusBytes }, decryption: pool };
  const bodies = {
    valid: classes.valid.map((c) => encodeURIComponent(c.toString('base64'))),
    invalid: classes.invalid.map((c) => encodeURIComponent(c.toString('base64'))),
  };
  // Well-padded blocks carry random bytes rather than a command, so refusals are expected in both
  // classes. Catching them keeps the timing loop going and counts the refusal in the sample.
  const refused = (body: string) => decodeEncryptedJson(ctx, body).catch(() => undefined);
  await timeClasses({ valid: bodies.valid.slice(0, 50), invalid: bodies.invalid.slice(0, 50) }, refused);
  classLine('through the decryption threads, medians', await timeClasses(bodies, refused), 'ms');
  await pool.close();
}

// ---- parent: quotations under forged blocks ---------------------------------------------------

function startChild(args: string[], env: Record<string, string> = {}): ChildProcess {
  // Forks this same module; main reads the arguments and takes the child's role. The "ipc" entry
  // opens the channel that both the stop and the reports travel over.
  return fork(fileURLToPath(import.meta.url), args, {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/**
 * Call it before the message can arrive, as one emitted without a listener is lost. Whichever
 * event comes first settles the promise; an exit after the message has no effect on it.
 */
function nextMessage(child: ChildProcess): Promise<FromChild> {
  return new Promise((resolve, reject) => {
    child.once('message', (m: FromChild) => resolve(m));
    child.once('exit', (code) => reject(new Error(`a child exited with ${code}`)));
  });
}

/** Medians of "/AllCPI.qvx/o", asked one after another on one connection for `seconds`. */
async function quoteMedian(port: number, seconds: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  const until = Date.now() + seconds * 1000;
  // The time is checked before each request, so the last one may end a little after the limit and
  // is still counted.
  while (Date.now() < until) {
    const t = process.hrtime.bigint();
    await post(agent, port, QUOTES.path, QUOTES.type, QUOTES.body);
    times.push(elapsed(t));
  }
  agent.destroy();
  return median(times);
}

/**
 * Integer-like keys are listed in ascending order, so the codes print sorted however the answers
 * came in.
 */
const answerList = (answers: Record<string, number>): string =>
  Object.entries(answers)
    .map(([c, n]) => `${c}: ${n}`)
    .join(', ');

/** The quotations' median while a child floods (from its first requests to its stop), and its answers. */
async function quotesDuringFlood(
  port: number,
  args: string[],
  env: Record<string, string> = {},
): Promise<{ median: number; seconds: number; answers: Record<string, number> }> {
  const flood = startChild(args, env);
  // Waits for "flooding", so that neither the child's start nor its encryption of bodies falls
  // into the measured time.
  await nextMessage(flood);
  const started = Date.now();
  const quotes = await quoteMedian(port, SECONDS);
  // Listening starts before the stop is sent, so the report cannot slip by. The child treats
  // whatever message it gets as the stop.
  const done = nextMessage(flood);
  flood.send('stop');
  const report = await done;
  if (report.type !== 'forged') throw new Error('the flood did not report');
  // The time runs on until the report arrives, so it covers the requests that were still in flight
  // at the stop.
  return { median: quotes, seconds: (Date.now() - started) / 1000, answers: report.answers };
}

/**
 * The budget is the server's allowance of encrypted requests per client and minute, passed as a
 * string because it becomes an environment variable. The forging clients send no X-Forwarded-For,
 * so they all come from the loopback address.
 */
async function quotesUnderForgery(keyFile: string, modulusBytes: number, budget: string, name: string) {
  const server = await startServerChild('app', {
    PRIVATE_KEY_FILE: keyFile,
    ENCRYPTED_PER_CLIENT_PER_MINUTE: budget,
  });
  const port = server.port;
  await quoteMedian(port, 1); // warm-up
  const idle: number[] = [];
  const loaded: number[] = [];
  const answers: Record<string, number> = {};
  let seconds = 0;
  // Each flood follows its own idle phase, so a slow change of the machine touches both figures.
  // With two rounds the median is the larger of the two values.
  for (let round = 0; round < 2; round++) {
    idle.push(await quoteMedian(port, SECONDS));
    const flood = await quotesDuringFlood(port, ['forgers', String(port), String(modulusBytes)]);
    loaded.push(flood.median);
    seconds += flood.seconds;
    for (const [code, count] of Object.entries(flood.answers)) answers[code] = (answers[code] ?? 0) + count;
  }
  server.close();
  const i = median(idle);
  const l = median(loaded);
  const total = Object.values(answers).reduce((a, b) => a + b, 0);
  // Answers of both rounds over the summed time of both floods, refusals included, not an average
  // of two rates.
  const perSecond = total / seconds;
  console.log(
    `${name.padEnd(30)} idle ${fmt(i)} ms   ${FORGERS} forging clients ${fmt(l)} ms   ratio ${fmt(l / i)}   ` +
      `(${fmt(perSecond, 0)} forged blocks/s; answers ${answerList(answers)})`,
  );
}

/**
 * "/AllCPI.qvx/o" while the flood guesses passwords, beside the same flood of cheap commands, in
 * alternating rounds on one server.
 */
async function quotesUnderPasswords(keyFile: string, publicPem: string): Promise<void> {
  // Trusting the loopback proxy makes the flood's X-Forwarded-For addresses count as clients. The
  // very high budget keeps the limit on encrypted requests from deciding the result.
  const server = await startServerChild('app', {
    PRIVATE_KEY_FILE: keyFile,
    TRUST_PROXY: '127.0.0.1',
    ENCRYPTED_PER_CLIENT_PER_MINUTE: '1000000',
  });
  const port = server.port;
  await quoteMedian(port, 1); // warm-up
  const medians: Record<Flood, number[]> = { passwords: [], cheap: [] };
  const answers: Record<Flood, Record<string, number>> = { passwords: {}, cheap: {} };
  const seconds: Record<Flood, number> = { passwords: 0, cheap: 0 };
  for (let round = 0; round < 4; round++) {
    // Rounds 0 and 2 are cheap, 1 and 3 guess passwords, so each kind gets two phases on the same
    // running server.
    const kind: Flood = round % 2 === 0 ? 'cheap' : 'passwords';
    const flood = await quotesDuringFlood(port, ['flood', String(port), kind], {
      BENCH_PUBLIC_KEY: publicPem,
    });
    medians[kind].push(flood.median);
    seconds[kind] += flood.seconds;
    for (const [code, count] of Object.entries(flood.answers))
      answers[kind][code] = (answers[kind][code] ?? 0) + count;
  }
  server.close();
  const cheap = median(medians.cheap);
  const passwords = median(medians.passwords);
  // The clients wait for each answer, so the rate of a flood is a result and not a setting. It is
  // printed for both kinds because the ratio of medians has to be read together with it.
  const rate = (kind: Flood) => Object.values(answers[kind]).reduce((x, y) => x + y, 0) / seconds[kind];
  console.log(
    `"/AllCPI.qvx/o" medians, ${FORGERS} clients over ${FLOOD_ADDRESSES} addresses: ` +
      `cheap encrypted commands ${fmt(cheap)} ms   wrong-password logins ${fmt(passwords)} ms   ratio ${fmt(passwords / cheap)}`,
  );
  console.log(
    `  (cheap ${fmt(rate('cheap'), 0)}/s; answers ${answerList(answers.cheap)})   ` +
      `(logins ${fmt(rate('passwords'), 0)}/s; answers ${answerList(answers.passwords)})`,
  );
}

async function main(): Promise<void> {
  // Without a role this is the parent. The child roles return before any key or directory is made;
  // their main ends once the flood is under way, and the process lives on until the stop handler
  // exits it.
  const [role, ...args] = process.argv.slice(2);
  if (role === 'forgers') return runForgerChild(Number(args[0]), Number(args[1]));
  if (role === 'flood')
    return runFloodChild(Number(args[0]), args[1] as Flood, process.env['BENCH_PUBLIC_KEY'] ?? '');
  // Only the value "passwords" changes anything; with any other the whole benchmark runs.
  const only = process.env['BENCH_ONLY'];

  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-key-'));
  try {
    const { privateKey: privatePem, publicKey: publicPem } = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      publicKeyEncoding: { type: 'spki', format: 'pem' },
    });
    const keyFile = join(dir, 'private.pem');
    // The servers get the same key through this file as the parent uses in memory, so blocks made
    // with publicPem decrypt in both places.
    writeFileSync(keyFile, privatePem, { mode: 0o600 });
    const pair = loadKeyPair(privatePem);
    // One zero byte and 255 random ones fill the 256 bytes of a 2048-bit modulus while staying
    // below it, so encryption without padding accepts each block.
    const ciphers = Array.from({ length: 200 }, () =>
      publicEncrypt(
        { key: publicPem, padding: constants.RSA_NO_PADDING },
        Buffer.concat([Buffer.of(0), randomBytes(255)]),
      ),
    );
    if (only !== 'passwords') {
      blockCost(privatePem, pair.privateKey, ciphers);
      await paddingTiming(pair.privateKey, publicPem, pair.modulusBytes);
      console.log(
        `"/AllCPI.qvx/o" medians, one request after another, ${FORGERS} clients forging 256-byte blocks to ${FORGED_PATH}:`,
      );
      await quotesUnderForgery(keyFile, pair.modulusBytes, '1000000', 'budget lifted (threads only)');
      await quotesUnderForgery(keyFile, pair.modulusBytes, '120', 'default budget (120/min)');
    }
    await quotesUnderPasswords(keyFile, publicPem);
  } finally {
    // Removes the private key when a phase throws as well; it has to stay until the last server
    // has been started with its path.
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
