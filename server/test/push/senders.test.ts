import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApnsSender } from '../../src/push/apns.js';
import { FcmSender } from '../../src/push/fcm.js';
import { payloadFor } from '../../src/push/payload.js';
import { PlatformDelivery, type PlatformSender, type SendOutcome } from '../../src/push/sender.js';
import { ApnsStandin } from '../../src/standins/apns.js';
import { FcmStandin } from '../../src/standins/fcm.js';

const fcm = new FcmStandin();
const apns = new ApnsStandin();
beforeAll(async () => {
  await Promise.all([fcm.start(), apns.start()]);
});
afterAll(async () => {
  await Promise.all([fcm.close(), apns.close()]);
});

const android = payloadFor('android', 7, 'GBPJPY', 'Rising signal');
const ios = payloadFor('ios', 7, 'GBPJPY', 'Rising signal');
const fcmToken = () => `t${randomBytes(90).toString('base64url')}`;
const apnsToken = () => randomBytes(32).toString('hex');
/**
 * A valid P-256 key that differs from apns.keyP8: the sender can load it, and the refusal comes
 * from the service.
 */
const otherKey = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  .privateKey.export({ type: 'pkcs8', format: 'pem' })
  .toString();

function fcmSender(project = fcm.serviceAccount().project_id): FcmSender {
  return new FcmSender({ account: { ...fcm.serviceAccount(), project_id: project }, apiBase: fcm.url });
}

function apnsSender(change: { topic?: string; key?: string } = {}): ApnsSender {
  return new ApnsSender({
    key: change.key ?? apns.keyP8,
    keyId: apns.keyId,
    teamId: apns.teamId,
    topic: change.topic ?? apns.topic,
    url: apns.url,
  });
}

/**
 * Nothing keeps the controller, so this signal cannot fire; it serves the sends that are not given
 * up.
 */
const never = new AbortController().signal;

/** A send to a fresh token that the stand-in was told to answer once with `answer`. */
function fcmAnswering(answer: 'unregistered' | 'retry'): Promise<SendOutcome> {
  const token = fcmToken();
  fcm.answer(token, answer, 1);
  return fcmSender().send(token, android, never);
}

function apnsAnswering(answer: 'unregistered' | 'retry'): Promise<SendOutcome> {
  const token = apnsToken();
  apns.answer(token, answer, 1);
  return apnsSender().send(token, ios, never);
}

describe('what the platform services answer, and what the gateway makes of it', () => {
  it.each<[string, () => Promise<SendOutcome>, SendOutcome['kind']]>([
    ['FCM delivers', () => fcmSender().send(fcmToken(), android, never), 'delivered'],
    ['FCM calls the token unregistered', () => fcmAnswering('unregistered'), 'unregistered'],
    [
      'FCM says the token is not one of its tokens',
      () => fcmSender().send('', android, never),
      'unregistered',
    ],
    [
      'FCM says the token belongs to another sender',
      () => fcmSender('someone-else').send(fcmToken(), android, never),
      'unregistered',
    ],
    ['FCM is unavailable', () => fcmAnswering('retry'), 'retry'],
    ['FCM refuses the payload (the token stays)', () => fcmRaw(), 'failed'],
    ['APNs delivers', () => apnsSender().send(apnsToken(), ios, never), 'delivered'],
    ['APNs calls the token unregistered (410)', () => apnsAnswering('unregistered'), 'unregistered'],
    ['APNs calls the token bad', () => apnsSender().send('abcd', ios, never), 'unregistered'],
    [
      'APNs says the token is for another app',
      () => apnsSender({ topic: 'com.other.app' }).send(apnsToken(), ios, never),
      'unregistered',
    ],
    [
      'APNs refuses our provider token',
      () => apnsSender({ key: otherKey }).send(apnsToken(), ios, never),
      'retry',
    ],
    ['APNs is unavailable', () => apnsAnswering('retry'), 'retry'],
  ])('%s', async (_name, run, kind) => {
    expect((await run()).kind).toBe(kind);
  });

  it('takes a service that does not answer as a retry once the try is given up', async () => {
    const token = apnsToken();
    apns.answer(token, 'hang', 1);
    const controller = new AbortController();
    // Not awaited yet: the request must still be pending when the timer aborts it after 50 ms.
    const outcome = apnsSender().send(token, ios, controller.signal);
    setTimeout(() => controller.abort(), 50);
    expect((await outcome).kind).toBe('retry');
  });
});

/** A data value that is no text, as FCM sees it: refused for the message, not for the token. */
async function fcmRaw(): Promise<SendOutcome> {
  const sender = fcmSender();
  // The spread makes a copy, so the shared android payload keeps its text content for the other
  // cases.
  const bad = { ...android, content: 1 } as unknown as typeof android;
  return sender.send(fcmToken(), bad, never);
}

describe('platform delivery', () => {
  // Takes one answer from the front of the given array per call and delivers once the array is
  // empty. The count lives on the object itself, so send must be called as its method.
  function scripted(answers: SendOutcome[]): PlatformSender & { calls: number } {
    return {
      platform: 'android',
      calls: 0,
      async send() {
        this.calls++;
        return answers.shift() ?? { kind: 'delivered' };
      },
      async close() {},
    };
  }

  it('backs off and gives up after the set number of tries', async () => {
    // Ten answers for three allowed tries, so a delivery that ran on would keep meeting retries
    // and show in the count.
    const sender = scripted(Array.from({ length: 10 }, () => ({ kind: 'retry', reason: '503' }) as const));
    const lines: string[] = [];
    const delivery = new PlatformDelivery({
      senders: [sender],
      onUnregistered: () => {},
      attempts: 3,
      baseDelayMs: 5,
      log: (l) => lines.push(l),
    });
    delivery.send('android', 'token', android);
    // send() is not awaited; idle() also covers the waits between tries, without which the count
    // could still be below 3.
    await delivery.idle();
    expect(sender.calls).toBe(3);
    expect(lines).toEqual(['android push given up after 3 tries: 503']);
  });

  it('reports a dead token once and does not try it again', async () => {
    const sender = scripted([{ kind: 'unregistered', reason: '404 UNREGISTERED' }]);
    const dead: string[] = [];
    const delivery = new PlatformDelivery({
      senders: [sender],
      onUnregistered: (_p, t) => dead.push(t),
      baseDelayMs: 5,
    });
    delivery.send('android', 'gone', android);
    await delivery.idle();
    expect(dead).toEqual(['gone']);
    // The script holds one answer and would deliver on a second call, so the count is what proves
    // there was no second try.
    expect(sender.calls).toBe(1);
  });

  it('keeps at most the set number of requests in flight', async () => {
    let open = 0;
    let most = 0;
    const sender: PlatformSender = {
      platform: 'ios',
      async send() {
        open++;
        // Recorded before the first await, so the peak includes this request.
        most = Math.max(most, open);
        await new Promise((r) => setTimeout(r, 5));
        open--;
        return { kind: 'delivered' };
      },
      async close() {},
    };
    const delivery = new PlatformDelivery({ senders: [sender], onUnregistered: () => {}, concurrency: 4 });
    for (let n = 0; n < 20; n++) delivery.send('ios', `t${n}`, ios);
    await delivery.idle();
    // Twenty sends against a limit of 4 must reach the limit as well as respect it; a result of 1
    // would fail too.
    expect(most).toBe(4);
  });
});
