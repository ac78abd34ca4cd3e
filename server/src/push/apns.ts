/*
 * Delivers notifications to iOS devices over HTTP/2 and turns each answer into an outcome the
 * caller can act on. A send checks the device token, builds the JSON body, posts it on the shared
 * connection and classifies the status and reason that come back. The connection and the signed
 * provider token are kept between sends and made on demand when missing or stale. A rejected
 * provider token is dropped during classification, so the next send signs a new one.
 */
import { createPrivateKey, type KeyObject } from 'node:crypto';
import http2 from 'node:http2';
import { signJwt } from './jwt.js';
import type { DevicePayload, IosPayload } from './payload.js';
import type { PlatformSender, SendOutcome } from './sender.js';
import { retryAfterMs } from './fcm.js';

export const APNS_PRODUCTION = 'https://api.push.apple.com';
export const APNS_SANDBOX = 'https://api.sandbox.push.apple.com';

export interface ApnsSenderOptions {
  /** The .p8 signing key's PEM text. */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** APNs (production or sandbox), or a stand-in (http:// speaks HTTP/2 without TLS). */
  url: string;
  now?: () => number;
}

/** Apple wants a provider token renewed between 20 and 60 minutes; 40 sits in between. */
const PROVIDER_TOKEN_MS = 40 * 60 * 1000;

/**
 * APNs over HTTP/2 with token-based authentication: one ES256 provider token reused for 40 minutes,
 * one connection reused for every request.
 */
export class ApnsSender implements PlatformSender {
  readonly platform = 'ios' as const;
  private readonly key: KeyObject;
  private readonly now: () => number;
  private session: http2.ClientHttp2Session | undefined;
  private provider: { token: string; issued: number } | undefined;

  constructor(private readonly options: ApnsSenderOptions) {
    this.key = createPrivateKey(options.key);
    this.now = options.now ?? Date.now;
  }

  async send(pushToken: string, payload: DevicePayload, signal: AbortSignal): Promise<SendOutcome> {
    // The token becomes part of the request path, so anything but 1 to 200 hex digits is turned
    // down before a connection is opened.
    if (!/^[0-9a-fA-F]{1,200}$/.test(pushToken)) return { kind: 'unregistered', reason: 'BadDeviceToken' };
    const body = JSON.stringify(apnsBody(payload as IosPayload));
    let answer: { status: number; headers: http2.IncomingHttpHeaders; body: string };
    try {
      answer = await this.request(pushToken, body, signal);
    } catch (err) {
      // Connection errors, an aborted signal and a failure to sign the provider token all reject
      // the request and end here as a retry.
      return { kind: 'retry', reason: err instanceof Error ? err.message : String(err) };
    }
    if (answer.status === 200) return { kind: 'delivered' };
    let reason = '';
    try {
      reason = String((JSON.parse(answer.body) as { reason?: unknown }).reason ?? '');
    } catch {
      // an answer without a JSON body keeps its status alone
    }
    const retryAfter = answer.headers['retry-after'];
    return outcomeOf(
      answer.status,
      reason,
      retryAfterMs(typeof retryAfter === 'string' ? retryAfter : null, this.now()),
      () => (this.provider = undefined),
    );
  }

  private providerToken(): string {
    const now = this.now();
    // A token issued at 0 ms is still reused at 2,400,000 ms and replaced from 2,400,001 ms on.
    if (!this.provider || now - this.provider.issued > PROVIDER_TOKEN_MS) {
      const token = signJwt(
        'ES256',
        this.key,
        { kid: this.options.keyId },
        { iss: this.options.teamId, iat: Math.floor(now / 1000) },
      );
      this.provider = { token, issued: now };
    }
    return this.provider.token;
  }

  private connection(): http2.ClientHttp2Session {
    const current = this.session;
    if (current && !current.closed && !current.destroyed) return current;
    const session = http2.connect(this.options.url);
    // Without a listener, an 'error' event on the session would be thrown and could end the
    // process; requests learn of failures through their own streams.
    session.on('error', () => undefined);
    // A late event from an old session must not clear a newer one that has already taken its
    // place.
    const forget = () => {
      if (this.session === session) this.session = undefined;
    };
    session.on('close', forget);
    // After GOAWAY the server accepts no new streams on this session, so the next request has to
    // open another.
    session.on('goaway', forget);
    // An idle connection must not keep the process alive.
    session.unref();
    this.session = session;
    return session;
  }

  private request(
    pushToken: string,
    body: string,
    signal: AbortSignal,
  ): Promise<{ status: number; headers: http2.IncomingHttpHeaders; body: string }> {
    return new Promise((resolve, reject) => {
      const stream = this.connection().request(
        {
          ':method': 'POST',
          ':path': `/3/device/${pushToken}`,
          authorization: `bearer ${this.providerToken()}`,
          'apns-topic': this.options.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'content-type': 'application/json',
        },
        { signal },
      );
      let headers: http2.IncomingHttpHeaders = {};
      let text = '';
      stream.setEncoding('utf8');
      stream.on('response', (h) => (headers = h));
      stream.on('data', (chunk: string) => (text += chunk));
      stream.on('end', () => resolve({ status: Number(headers[':status'] ?? 0), headers, body: text }));
      stream.on('error', reject);
      stream.end(body);
    });
  }

  async close(): Promise<void> {
    const session = this.session;
    this.session = undefined;
    // A graceful close lets streams already open finish before the promise resolves.
    if (session && !session.closed) await new Promise<void>((resolve) => session.close(() => resolve()));
  }
}

/** The iOS layout is the APNs body itself; "sound" makes the arrival heard like other alerts. */
export function apnsBody(payload: IosPayload): Record<string, unknown> {
  // Copies both levels, so the caller's payload stays unchanged; a sound already in aps is
  // overridden.
  return { ...payload, aps: { ...payload.aps, sound: 'default' } };
}

/** The delivery rules of the APNs status codes and reasons. */
function outcomeOf(
  status: number,
  reason: string,
  afterMs: number | undefined,
  dropProviderToken: () => void,
): SendOutcome {
  const text = `${status}${reason ? ` ${reason}` : ''}`;
  // Tested before the status rules because a bad token is known by its reason: 400 with
  // BadDeviceToken gives "400 BadDeviceToken" and unregistered, not failed.
  if (
    status === 410 ||
    reason === 'BadDeviceToken' ||
    reason === 'DeviceTokenNotForTopic' ||
    reason === 'Unregistered'
  )
    return { kind: 'unregistered', reason: text };
  if (status === 403 && (reason === 'ExpiredProviderToken' || reason === 'InvalidProviderToken')) {
    dropProviderToken();
    return { kind: 'retry', reason: text };
  }
  // The afterMs field is left out entirely when the answer gave no usable delay.
  if (status === 429 || status >= 500)
    return afterMs === undefined ? { kind: 'retry', reason: text } : { kind: 'retry', reason: text, afterMs };
  // Whatever remains, such as a 403 with another reason, is reported as failed rather than as a
  // retry.
  return { kind: 'failed', reason: text };
}
