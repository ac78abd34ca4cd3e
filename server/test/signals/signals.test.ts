/*
 * Follows a signal from its wording to the device. The first groups test pure parts without a
 * server: the texts the app must recognise, the per-pair switch strings, and the generator, which
 * is driven by made-up ticks. The last group starts a server, connects devices and sends signals
 * through the service, the operator endpoint and the command line. It checks who gets them, in
 * which language, and what the sender is told. Generated signals are turned off there, so the
 * counts depend on the test's own sends.
 */
import { execFile } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Quote, Tick } from '../../src/market/market.js';
import { SignalGenerator, type GeneratedSignal } from '../../src/signals/generator.js';
import { OPERATOR_TOKEN_FILE, OPERATOR_TOKEN_HEADER } from '../../src/http/operator.js';
import { OPERATOR_SIGNAL_PATH } from '../../src/signals/operator.js';
import { isPairOn } from '../../src/signals/switches.js';
import { SIGNAL_KINDS, signalText, type SignalKind } from '../../src/signals/text.js';
import { TestDevice } from '../push/device.js';
import { startTestServer, type TestServer } from '../testing.js';

const ID = '1500000000';
const KEY = 'DEVACCESSKEY';

// The phrases the app reads, in the order it tests them, with the time frame each gives.
const APP_PHRASES: [en: string, zh: string, frame: string][] = [
  ['Appears for 1 minute', '出现1分钟', 'M1'],
  ['Appears for 5 minutes', '出现5分钟', 'M5'],
  ['Appears for 15 minutes', '出现15分钟', 'M15'],
  ['Appears for 30 minutes', '出现30分钟', 'M30'],
  ['Appear for 1 hour', '出现1小时', 'H1'],
  ['Signal in days', '天为周期', 'D1'],
  ['Violent fluctuation signal', '剧烈波动信号', 'M1'],
];

/**
 * Mirrors how the app picks a time frame: the first phrase found in the text wins, and a text with
 * none of them counts as M5. The longer phrases don't contain the shorter ones: "出现15分钟" has no
 * "出现5分钟" in it, so the minutes can't be mixed up.
 */
function frameTheAppReads(text: string, language: string): string {
  const hit = APP_PHRASES.find(([en, zh]) => text.includes(language === 'en' ? en : zh));
  return hit?.[2] ?? 'M5';
}

/**
 * A violent signal has no frame of its own in the app, which reads its phrase as M1. The Record
 * type makes the compiler ask for an entry when a kind is added.
 */
const EXPECTED_FRAME: Record<SignalKind, string> = { M5: 'M5', H1: 'H1', D1: 'D1', violent: 'M1' };

describe('signal texts', () => {
  // Crosses the kinds with two languages and two directions, so each kind gives four cases and a
  // new kind is tested without a change here.
  it.each(
    SIGNAL_KINDS.flatMap((kind) =>
      ['en', 'zh'].flatMap((lang) => (['rise', 'fall'] as const).map((d) => [kind, lang, d] as const)),
    ),
  )('a %s signal in %s (%s) names its time frame as the app reads it', (kind, lang, direction) => {
    const text = signalText(kind, direction, '1.16480', lang);
    expect(frameTheAppReads(text, lang)).toBe(EXPECTED_FRAME[kind]);
    expect(text).toContain('1.16480');
  });

  it('writes Chinese for every code other than "en"', () => {
    expect(signalText('H1', 'rise', '155.840', 'fr')).toContain('出现1小时');
    expect(signalText('H1', 'fall', '155.840', 'en')).toBe('Falling signal at 155.840. Appear for 1 hour');
  });
});

describe('switch strings', () => {
  // One character short of a full switch string, so a single character in front of it makes 32 and
  // sets the switch of pair 0.
  const on31 = '1'.repeat(31);
  // The pair's index picks one character, but only in a string of exactly 32. Any other length
  // counts as all on: 31 zeros leave pair 3 on, though its character is 0. Within a full string
  // just "1" means on, so an "x" switches the pair off.
  it.each([
    ['absent', undefined, 5, true],
    ['null', null, 0, true],
    ['empty', '', 0, true],
    ['31 characters', '0'.repeat(31), 3, true],
    ['33 characters', '0'.repeat(33), 3, true],
    ['32 with a 0 there', '0' + on31, 0, false],
    ['32 with a 0 elsewhere', '0' + on31, 1, true],
    ['32 with another character there', 'x' + on31, 0, false],
    ['all off', '0'.repeat(32), 31, false],
  ])('%s: pair %#', (_name, switches, index, on) => {
    expect(isPairOn(switches, index as number)).toBe(on);
  });
});

describe('signal generator', () => {
  // Bid and ask are the same, so there is no spread to blur the price a test asks for.
  function quote(pair: number, mid: number): Quote {
    const text = mid.toFixed(5);
    return { pair, name: `P${pair}`, decimals: 5, bid: mid, ask: mid, bidText: text, askText: text, time: 0 };
  }

  // Feeds the generator one tick per simulated second, with the time carried in the tick, so ten
  // hours take 36,001 calls and no waiting. The fixed seed makes the random choices repeat from
  // run to run.
  function run(perHour: number, hours: number, price: (t: number) => number): GeneratedSignal[] {
    const out: GeneratedSignal[] = [];
    const generator = new SignalGenerator({ perHour, seed: 7, emit: (s) => out.push(s) });
    const start = 1_800_000_000_000;
    for (let t = 0; t <= hours * 3_600_000; t += 1000) {
      // Pair 0 follows the given price, while pair 1 stands at 1.2 and is not listed in moved. The
      // rate test still expects signals for both.
      const tick: Tick = { time: start + t, quotes: [quote(0, price(t)), quote(1, 1.2)], moved: [0] };
      generator.onTick(tick);
    }
    return out;
  }

  it('fires about the configured number per hour for each pair', () => {
    const signals = run(6, 10, () => 1.1);
    for (const pair of [0, 1]) {
      // 6 an hour over 10 hours gives 60. A Poisson count of that mean has a standard deviation of
      // about 7.7, so the bounds 30 and 100 lie some 3.9 and 5.2 deviations away.
      const n = signals.filter((s) => s.pair === pair).length;
      // 60 expected; a Poisson count this far off would be a broken rate, not bad luck
      expect(n).toBeGreaterThan(30);
      expect(n).toBeLessThan(100);
    }
  });

  it('stays quiet for the first five minutes, while it gathers prices', () => {
    const signals: GeneratedSignal[] = [];
    // 3600 an hour is about one signal a second, so a generator that skipped the quiet period
    // would show it within the first few ticks.
    const generator = new SignalGenerator({ perHour: 3600, seed: 7, emit: (s) => signals.push(s) });
    const start = 1_800_000_000_000;
    const at = (t: number) => generator.onTick({ time: start + t, quotes: [quote(0, 1.1)], moved: [0] });
    // The last tick here is at 299 seconds, one short of five minutes. The second loop goes on
    // from 300 seconds on the same generator, so the prices gathered so far still count.
    for (let t = 0; t < 5 * 60_000; t += 1000) at(t);
    expect(signals).toEqual([]);
    for (let t = 5 * 60_000; t < 6 * 60_000; t += 1000) at(t);
    expect(signals.length).toBeGreaterThan(0);
  });

  it('emits nothing at a rate of 0', () => {
    expect(run(0, 2, () => 1.1)).toEqual([]);
  });

  it('calls a steadily rising pair rising and a falling one falling', () => {
    // The price climbs 1% of its start per hour, from 1.1 to 1.133 after three hours. Pair 1 is
    // filtered out because its flat price has no direction to check.
    const up = run(20, 3, (t) => 1.1 * (1 + t / 3_600_000 / 100)).filter((s) => s.pair === 0);
    const down = run(20, 3, (t) => 1.1 * (1 - t / 3_600_000 / 100)).filter((s) => s.pair === 0);
    // every is true for an empty list, so the length is checked first; otherwise a generator that
    // emitted nothing would pass.
    expect(up.length).toBeGreaterThan(0);
    expect(up.every((s) => s.direction === 'rise')).toBe(true);
    expect(down.length).toBeGreaterThan(0);
    expect(down.every((s) => s.direction === 'fall')).toBe(true);
  });
});

describe('sending signals', () => {
  let server: TestServer;
  let base: string;
  const devices: TestDevice[] = [];

  beforeEach(async () => {
    // The default language is Chinese while several users report English, so the texts show
    // whether a user's own language or the fallback was used.
    server = await startTestServer({ SIGNALS_PER_HOUR: '0', SIGNAL_DEFAULT_LANGUAGE: 'zh' });
    base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });

  afterEach(async () => {
    await Promise.all(devices.splice(0).map((d) => d.close()));
    await server.close();
  });

  // Connects and registers a device, and binds it when an account is given. Without one it stays
  // registered but bound to nobody, which still gets it the signals sent to everybody. Create the
  // user first, since the session token is issued for the user found under that name.
  async function deviceFor(account: string | undefined): Promise<TestDevice> {
    const d = await TestDevice.connect(base.replace(/^http/, 'ws') + '/push/ws');
    devices.push(d);
    await d.register(ID, KEY, 'ios');
    if (account !== undefined) {
      const user = await server.ctx.users.byUserName(account);
      const sessionToken = user ? await server.ctx.sessions.issueToken(user.id) : '';
      d.send({ type: 'setAccount', account, accountType: 'PHONE_NUMBER', sessionToken });
      // Waits for the server to confirm the binding. A signal sent before that could miss the
      // account.
      await d.ofType('accountSet');
    }
    return d;
  }

  async function user(phone: string, languageCode: string, switches?: string): Promise<void> {
    const created = await server.ctx.users.create({ userName: phone, languageCode });
    // No entry is written when switches is left out, so such a user stands for one who has not set
    // any switches.
    if (switches !== undefined) await server.ctx.sysConfigs.set(created.id, switches);
  }

  // These devices register as ios, so the title and body sit in the aps.alert part of the payload.
  const bodies = (d: TestDevice) =>
    d
      .notifications()
      .map((f) => (f['payload'] as { aps: { alert: { title: string; body: string } } }).aps.alert);

  // The token is read from the running server's data folder on each call, as a local tool would do
  // it. The given headers are spread last, so a test can replace the right token with a wrong one.
  function operator(body: unknown, headers: Record<string, string> = {}) {
    const token = readFileSync(join(server.dataDir, OPERATOR_TOKEN_FILE), 'utf8').trim();
    return server.app.inject({
      method: 'POST',
      url: OPERATOR_SIGNAL_PATH,
      headers: { 'content-type': 'application/json', [OPERATOR_TOKEN_HEADER]: token, ...headers },
      payload: JSON.stringify(body),
    });
  }

  it('writes each user in the language last reported and skips users who switched the pair off', async () => {
    // The pair's index in the switch string. The third user gets 2 ones, a 0 and 29 ones, 32 in
    // all, with the 0 exactly at index 2.
    const eurusd = 2;
    await user('13800000001', 'en');
    await user('13800000002', 'zh_Hans');
    await user('13800000003', 'en', '1'.repeat(eurusd) + '0' + '1'.repeat(29));
    await user('13800000004', '', '1'.repeat(31));
    const en = await deviceFor('13800000001');
    const zh = await deviceFor('13800000002');
    const off = await deviceFor('13800000003');
    const malformed = await deviceFor('13800000004');
    const nobody = await deviceFor(undefined);

    const report = await server.ctx.services.signals!.send(eurusd, 'EURUSD', (lang) =>
      signalText('H1', 'rise', '1.16480', lang),
    );
    // Of four bound accounts one switched the pair off, which leaves 3. Their three devices and
    // the unbound one make 4 devices, all of them connected.
    expect(report).toEqual({ accounts: 3, switchedOff: 1, devices: 4, connected: 4, offline: 0, relayed: 0 });
    await Promise.all([en, zh, malformed, nobody].map((d) => d.ofType('notification')));
    expect(bodies(en)).toEqual([{ title: 'EURUSD', body: 'Rising signal at 1.16480. Appear for 1 hour' }]);
    expect(bodies(zh)).toEqual([{ title: 'EURUSD', body: '上涨信号，价格1.16480，出现1小时' }]);
    // never reported a language, and a switch string of 31 characters: all on, default language
    expect(bodies(malformed)).toEqual([{ title: 'EURUSD', body: '上涨信号，价格1.16480，出现1小时' }]);
    expect(bodies(nobody)).toEqual([{ title: 'EURUSD', body: '上涨信号，价格1.16480，出现1小时' }]);
    // the other pairs still reach the user who switched EURUSD off
    await server.ctx.services.signals!.send(0, 'GBPJPY', () => 'x');
    // Once GBPJPY has arrived, a list with that single title shows that the earlier EURUSD signal
    // was withheld and not just late.
    await off.ofType('notification');
    expect(bodies(off).map((b) => b.title)).toEqual(['GBPJPY']);
  });

  it('tells the operator the devices connected now apart from those away (some long gone)', async () => {
    await user('13800000005', 'en');
    const here = await deviceFor('13800000005');
    // Three more devices, one on the same account and two unbound, are registered and then closed.
    // They stay known to the server, so the report can count them as offline.
    const away = [await deviceFor('13800000005'), await deviceFor(undefined), await deviceFor(undefined)];
    await Promise.all(away.map((d) => d.close()));
    // The server learns of a closed socket a little later than the client, so the test waits until
    // one connection is left before it sends.
    await vi.waitFor(() => expect(server.ctx.services.push!.connectedCount()).toBe(1));
    const reply = await operator({ pair: 'EURUSD', text: 'one browser open', split: true });
    expect(reply.json()).toMatchObject({ pair: 'EURUSD', devices: 4, connected: 1, offline: 3, relayed: 0 });
    await here.ofType('notification');
  });

  it('accepts operator signals only from this machine with the token, and checks what it is given', async () => {
    await user('13800000009', 'en');
    const mine = await deviceFor('13800000009');
    const other = await deviceFor(undefined);

    // Callers who aren't allowed get 404, not 401 or 403, so the answer doesn't show that the path
    // exists. A forwarding header is enough for a refusal even with the right token, because it
    // means the request came through a proxy.
    expect((await operator({ pair: 'EURUSD' }, { [OPERATOR_TOKEN_HEADER]: 'wrong' })).statusCode).toBe(404);
    expect((await operator({ pair: 'EURUSD' }, { 'x-forwarded-for': '203.0.113.9' })).statusCode).toBe(404);
    expect(
      (
        await server.app.inject({
          method: 'POST',
          url: OPERATOR_SIGNAL_PATH,
          remoteAddress: '203.0.113.9',
          payload: '{}',
        })
      ).statusCode,
    ).toBe(404);
    // From here the caller is accepted and the content is checked: an unknown pair, an empty text
    // and an unknown kind give 400, while a recipient that doesn't exist gives 404.
    expect((await operator({ pair: 'XXXYYY' })).statusCode).toBe(400);
    expect((await operator({ pair: 'EURUSD', text: '' })).statusCode).toBe(400);
    expect((await operator({ pair: 'EURUSD', kind: 'M2' })).statusCode).toBe(400);
    expect((await operator({ pair: 'EURUSD', to: '19999999999' })).statusCode).toBe(404);
    expect(mine.notifications()).toEqual([]);

    const sent = await operator({ pair: 'EURUSD', text: 'Test, Appears for 15 minutes', to: '13800000009' });
    expect(sent.statusCode).toBe(200);
    expect(sent.json()).toMatchObject({ pair: 'EURUSD', accounts: 1, devices: 1 });
    await mine.ofType('notification');
    expect(bodies(mine)).toEqual([{ title: 'EURUSD', body: 'Test, Appears for 15 minutes' }]);
    expect(other.notifications()).toEqual([]);

    // With a kind and no text, the server writes the text itself, in each recipient's language.
    // The unbound device gets the default Chinese and the bound one English. The report counts 1
    // account but 2 devices, since the unbound one has no account.
    const generated = await operator({ pair: 'USDJPY', kind: 'D1' });
    expect(generated.json()).toMatchObject({ accounts: 1, devices: 2 });
    await other.ofType('notification');
    expect(bodies(other)[0]?.body).toContain('天为周期');
    // This device already holds the EURUSD notification, so the wait looks for the pair's name and
    // not just for the frame type.
    await mine.next((f) => f['type'] === 'notification' && JSON.stringify(f).includes('USDJPY'));
    expect(bodies(mine)[1]?.body).toContain('Signal in days');
  });

  it('sends an id once however often the operator repeats it, and answers as before without one', async () => {
    await user('13800000011', 'en');
    const mine = await deviceFor('13800000011');
    const owner = (await server.ctx.users.byUserName('13800000011'))!;
    const ask = { pair: 'EURUSD', text: 'Once, Appear for 1 hour', to: '13800000011', id: 'op-2027-01-04.1' };

    const first = await operator(ask);
    // toEqual allows no further keys, so a send with an id must leave out the connected, offline
    // and relayed counts.
    expect(first.json()).toEqual({
      pair: 'EURUSD',
      id: 'op-2027-01-04.1',
      accounts: 1,
      switchedOff: 0,
      devices: 1,
    });
    const repeated = await operator(ask);
    // The repeat gets the first answer's numbers back with a mark added, so an operator unsure of
    // the first answer can ask again without a second delivery.
    expect(repeated.json()).toEqual({ ...first.json(), repeat: true });
    // the id names that signal: another one under it is refused, and so is an id of another shape
    for (const [body, status] of [
      [{ ...ask, text: 'Another text' }, 409],
      [{ ...ask, pair: 'USDJPY' }, 409],
      [{ ...ask, id: 'with space' }, 400],
      [{ ...ask, id: 'x'.repeat(65) }, 400],
      [{ ...ask, id: 7 }, 400],
    ] as const) {
      expect((await operator(body)).statusCode).toBe(status);
    }
    // without an id, the answer the operator always had, and a send each time
    const plain = await operator({ pair: 'GBPJPY', text: 'Plain, Appear for 1 hour', to: '13800000011' });
    expect(plain.json()).toEqual({ pair: 'GBPJPY', accounts: 1, switchedOff: 0, devices: 1 });

    // GBPJPY was sent last, so once it is here a second copy of the first signal would most likely
    // be in the list too. The exact comparison below allows one of each.
    await mine.next((f) => f['type'] === 'notification' && JSON.stringify(f).includes('GBPJPY'));
    expect(bodies(mine).map((b) => b.body)).toEqual(['Once, Appear for 1 hour', 'Plain, Appear for 1 hour']);
    // The history agrees with the device, newest first: the repeated id left one row and the send
    // without an id another.
    const kept = await server.ctx.signalHistory.recent(owner.id, 0, 10);
    expect(kept.map((r) => r.content)).toEqual(['Plain, Appear for 1 hour', 'Once, Appear for 1 hour']);
  });

  it('keeps its operator token readable by its owner only', () => {
    // 0o077 picks the permission bits of group and others. Mode 0o600 gives 0, while 0o640 would
    // give 0o040 and fail.
    expect(statSync(join(server.dataDir, OPERATOR_TOKEN_FILE)).mode & 0o077).toBe(0);
  });

  it('reaches the running server from the command line', async () => {
    await user('13800000010', 'en');
    const mine = await deviceFor('13800000010');
    // The command must run asynchronously: the server it calls lives in this very process, and a
    // blocking call would stop it from answering.
    const run = promisify(execFile);
    // Both this path and the script's relative path start from the working folder, so the tests
    // have to be run from the server folder with tsx installed one level up.
    const tsx = join(process.cwd(), '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
    // DATA_DIR points the command at the test server's data folder, where it finds the operator
    // token, and --url at the random port. The pair is given in lower case and comes back as
    // GBPJPY.
    const { stdout } = await run(
      process.execPath,
      [
        tsx,
        'src/cli/signal.ts',
        'gbpjpy',
        'Rising, Appear for 1 hour',
        '--to',
        '13800000010',
        '--url',
        base,
        '--json',
      ],
      { env: { ...process.env, DATA_DIR: server.dataDir }, cwd: process.cwd() },
    ).catch((err: unknown) => {
      // Puts what the command wrote to stderr into the error, since an exit code alone would not
      // tell why it failed.
      throw new Error(`signal CLI failed (${tsx}): ${String((err as { stderr?: string }).stderr ?? err)}`);
    });
    expect(JSON.parse(stdout)).toMatchObject({ pair: 'GBPJPY', accounts: 1, devices: 1 });
    await mine.ofType('notification');
    expect(bodies(mine)).toEqual([{ title: 'GBPJPY', body: 'Rising, Appear for 1 hour' }]);
  });
});
