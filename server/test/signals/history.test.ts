/*
 * Runs a real server with push devices connected over WebSocket, sends signals through the signal
 * service and reads them back through the history endpoint. The cases cover the order and ids of
 * the answer, the cap and age limit, who may read an account's history, and its removal with the
 * account. A signal is recorded for an account when a device bound to it gets the signal, so most
 * cases connect a device before they send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OTHER_ACCOUNT, UNKNOWN_TOKEN } from '../../src/http/auth.js';
import { NOT_JSON } from '../../src/json.js';
import { SIGNAL_HISTORY_PATH } from '../../src/signals/history.js';
import { TestDevice } from '../push/device.js';
import { JSON_HEADERS, snapshot, startTestServer, type TestServer } from '../testing.js';

const ID = '1500000000';
const KEY = 'DEVACCESSKEY';
const DAY = 24 * 3600 * 1000;

describe('signal history', () => {
  let server: TestServer;
  let base: string;
  const devices: TestDevice[] = [];

  beforeEach(async () => {
    // A rate of 0 keeps generated signals out of the history, so it holds just what a test sends.
    // The cap of 3 is small enough to pass with four sends.
    server = await startTestServer({ SIGNALS_PER_HOUR: '0', SIGNAL_HISTORY_LIMIT: '3' });
    base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });

  afterEach(async () => {
    // Several tests move Date forward. The real clock comes back first, so that closing the
    // devices and the server, and the next test, run on true time.
    vi.useRealTimers();
    // splice(0) empties the shared array while it hands over the devices, so the next test doesn't
    // close them a second time.
    await Promise.all(devices.splice(0).map((d) => d.close()));
    await server.close();
  });

  /** An account with a session, and (unless told otherwise) a device bound to it. */
  async function account(phone: string, withDevice = true) {
    const user = await server.ctx.users.create({ userName: phone, languageCode: 'en' });
    const token = await server.ctx.sessions.issueToken(user.id);
    let device: TestDevice | undefined;
    if (withDevice) {
      // The push socket lives on the same port as the HTTP server; replacing the leading http with
      // ws turns the base address into a socket address.
      device = await TestDevice.connect(base.replace(/^http/, 'ws') + '/push/ws');
      devices.push(device);
      // The device registers before it is bound, and the binding needs the session token issued
      // above for the same account.
      await device.register(ID, KEY, 'android');
      await device.bind(phone, token);
    }
    return { id: user.id, token, device };
  }

  async function history(payload: string, userToken: string) {
    const reply = await server.app.inject({
      method: 'POST',
      url: SIGNAL_HISTORY_PATH,
      headers: { ...JSON_HEADERS, usertoken: userToken },
      payload,
    });
    return reply.json() as Record<string, unknown>;
  }

  // The text callback ignores the language it is given, so every recipient gets the same words.
  // Without a fourth argument the signal goes to everybody; with one, to that account alone.
  const signal = (pair: number, name: string, text: string, to?: string) =>
    server.ctx.services.signals!.send(pair, name, () => text, to);

  it("answers the account's own signals newest first, with the ids its devices got", async () => {
    const ann = await account('13800000001');
    const ben = await account('13800000002');
    await signal(2, 'EURUSD', 'Rising signal at 1.16480. Appear for 1 hour');
    await signal(0, 'GBPJPY', 'Falling signal at 190.000. Signal in days', '13800000001');
    // Waits for the second notification by checking the count as well as the frame type. Reading
    // the ids after the first one would leave got[1] undefined.
    await ann.device!.next((f) => f['type'] === 'notification' && ann.device!.notifications().length === 2);
    const got = ann.device!.notifications().map((f) => f['msgId']);

    const reply = await history(`{"userId":${ann.id}}`, ann.token);
    expect(reply['resultCode']).toBe(200);
    const signals = reply['signals'] as { msgId: number; title: string; content: string; date: number }[];
    // got is in order of arrival and the history is newest first, so the indexes run backwards:
    // got[1] belongs to GBPJPY, which was sent last.
    expect(signals.map((s) => [s.msgId, s.title, s.content])).toEqual([
      [got[1], 'GBPJPY', 'Falling signal at 190.000. Signal in days'],
      [got[0], 'EURUSD', 'Rising signal at 1.16480. Appear for 1 hour'],
    ]);
    // Greater or equal, because both signals may be stored within the same millisecond.
    expect(signals[0]!.date).toBeGreaterThanOrEqual(signals[1]!.date);
    expect(Math.abs(signals[0]!.date - Date.now())).toBeLessThan(10_000);

    // the other account got the first signal only
    const other = (await history(`{"userId":${ben.id}}`, ben.token))['signals'] as { title: string }[];
    expect(other.map((s) => s.title)).toEqual(['EURUSD']);
  });

  it('keeps nothing for an account no device of which got the signal', async () => {
    const ann = await account('13800000003', false);
    await signal(2, 'EURUSD', 'x', '13800000003');
    expect((await history(`{"userId":${ann.id}}`, ann.token))['signals']).toEqual([]);
  });

  it('keeps the newest signals up to the cap, for the days set', async () => {
    const ann = await account('13800000004');
    // The sends are awaited one after another. Started together, they would have no sure order,
    // and the test could not tell which one the cap drops.
    for (const text of ['one', 'two', 'three', 'four']) await signal(2, 'EURUSD', text);
    const texts = async () =>
      ((await history(`{"userId":${ann.id}}`, ann.token))['signals'] as { content: string }[]).map(
        (s) => s.content,
      );
    expect(await texts()).toEqual(['four', 'three', 'two']);
    // a week later they are no longer answered, and the hourly sweep would drop them
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 7 * DAY + 1000 });
    expect(await texts()).toEqual([]);
    // The cutoff is seven days before the faked present. The sweep reports 3 rows and not 4, so
    // the cap had already removed "one" from the table itself.
    expect(await server.ctx.signalHistory.sweep(Date.now() - 7 * DAY)).toBe(3);
  });

  it("refuses another account's data, an ended or expired session and bad bodies, in the envelope", async () => {
    const ann = await account('13800000005');
    const ben = await account('13800000006', false);
    await signal(2, 'EURUSD', 'for Ann only', '13800000005');
    // Taken after the one valid send, so the comparison after the loop shows that the refused
    // requests changed nothing the snapshot covers.
    const before = snapshot(server.ctx);
    const cases: [string, string, string, number, string][] = [
      ['another account', `{"userId":${ann.id}}`, ben.token, 403, OTHER_ACCOUNT],
      ['no session', `{"userId":${ann.id}}`, '', 401, UNKNOWN_TOKEN],
      ['an unknown token', `{"userId":${ann.id}}`, 'f'.repeat(64), 401, UNKNOWN_TOKEN],
      ['not JSON', '{"userId":', ann.token, 400, NOT_JSON],
      ['an array', '[]', ann.token, 400, NOT_JSON],
      ['no userId', '{}', ann.token, 400, '"userId" must be an integer'],
      ['userId as text', `{"userId":"${ann.id}"}`, ann.token, 400, '"userId" must be an integer'],
    ];
    for (const [what, payload, token, code, message] of cases) {
      const reply = await history(payload, token);
      // The case name stands on both sides of the comparison, so a failure shows which row it came
      // from.
      expect({ what, reply }).toEqual({ what, reply: { resultCode: code, resultMessage: message } });
    }
    expect(snapshot(server.ctx)).toEqual(before);

    // the session's end, by logout and by age
    await server.ctx.sessions.revokeToken(ben.token);
    expect((await history(`{"userId":${ben.id}}`, ben.token))['resultCode']).toBe(401);
    // 181 days lie past the default limits of 30 idle days and 180 days in all, so Ann's token,
    // valid until now, is refused like an unknown one.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 181 * DAY });
    expect(await history(`{"userId":${ann.id}}`, ann.token)).toEqual({
      resultCode: 401,
      resultMessage: UNKNOWN_TOKEN,
    });
  });

  it("goes with the account's cancellation", async () => {
    const ann = await account('13800000007');
    await signal(2, 'EURUSD', 'x');
    // One row before the deletion proves that the signal was recorded, so the empty table
    // afterwards can't come from a send that stored nothing.
    expect(await server.ctx.db.kysely.selectFrom('signal_history').selectAll().execute()).toHaveLength(1);
    await server.ctx.users.delete(ann.id);
    expect(await server.ctx.db.kysely.selectFrom('signal_history').selectAll().execute()).toHaveLength(0);
  });
});
