import { createPrivateKey, type KeyObject } from 'node:crypto';
import { signJwt } from './jwt.js';
import type { AndroidPayload, DevicePayload } from './payload.js';
import type { PlatformSender, SendOutcome } from './sender.js';

/** The fields of a Google service-account key file that the sender uses. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri?: string;
}

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const JWT_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

/** Reads a service-account key file's text; says which field is missing. */
export function parseServiceAccount(text: string): ServiceAccount {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('the FCM service-account file is not JSON');
  }
  const record = (value ?? {}) as Record<string, unknown>;
  for (const field of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof record[field] !== 'string' || record[field] === '')
      throw new Error(`the FCM service-account file has no "${field}"`);
  }
  return record as unknown as ServiceAccount;
}

export interface FcmSenderOptions {
  account: ServiceAccount;
  /** https://fcm.googleapis.com, or a stand-in. */
  apiBase: string;
  now?: () => number;
}

/**
 * FCM HTTP v1: an OAuth access token from a JWT signed with the service account's key (kept until
 * shortly before it expires), then one messages:send per device.
 */
export class FcmSender implements PlatformSender {
  readonly platform = 'android' as const;
  private readonly key: KeyObject;
  private readonly tokenUri: string;
  private readonly sendUrl: string;
  private readonly now: () => number;
  private access: { token: string; expires: number } | undefined;
  private pendingAccess: Promise<string> | undefined;

  constructor(private readonly options: FcmSenderOptions) {
    this.key = createPrivateKey(options.account.private_key);
    this.tokenUri = options.account.token_uri ?? GOOGLE_TOKEN_URI;
    this.sendUrl = `${options.apiBase.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(options.account.project_id)}/messages:send`;
    this.now = options.now ?? Date.now;
  }

  async send(pushToken: string, payload: DevicePayload, signal: AbortSignal): Promise<SendOutcome> {
    const message = fcmMessage(pushToken, payload as AndroidPayload);
    let accessToken: string;
    try {
      accessToken = await this.accessToken(signal);
    } catch (err) {
      return { kind: 'retry', reason: `OAuth token: ${errorText(err)}` };
    }
    let response: Response;
    try {
      response = await fetch(this.sendUrl, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${accessToken}`,
          'content-type': 'application/json; charset=UTF-8',
        },
        body: JSON.stringify({ message }),
        signal,
      });
    } catch (err) {
      return { kind: 'retry', reason: errorText(err) };
    }
    if (response.ok) {
      await response.body?.cancel();
      return { kind: 'delivered' };
    }
    const error = await fcmError(response);
    // A token the service no longer takes may be a stale OAuth token on our side: fetch a new one.
    if (response.status === 401) this.access = undefined;
    return outcomeOf(response.status, error, retryAfterMs(response.headers.get('retry-after'), this.now()));
  }

  private accessToken(signal: AbortSignal): Promise<string> {
    if (this.access && this.access.expires - 60_000 > this.now()) return Promise.resolve(this.access.token);
    // Many sends at once share one token request.
    this.pendingAccess ??= this.fetchAccessToken(signal).finally(() => {
      this.pendingAccess = undefined;
    });
    return this.pendingAccess;
  }

  private async fetchAccessToken(signal: AbortSignal): Promise<string> {
    const { account } = this.options;
    const iat = Math.floor(this.now() / 1000);
    const assertion = signJwt(
      'RS256',
      this.key,
      account.private_key_id ? { kid: account.private_key_id } : {},
      { iss: account.client_email, scope: FCM_SCOPE, aud: this.tokenUri, iat, exp: iat + 3600 },
    );
    const response = await fetch(this.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: JWT_GRANT, assertion }).toString(),
      signal,
    });
    const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    if (!response.ok || typeof body['access_token'] !== 'string') {
      throw new Error(
        `${response.status} ${String(body['error'] ?? '')} ${String(body['error_description'] ?? '')}`.trim(),
      );
    }
    const seconds = typeof body['expires_in'] === 'number' ? body['expires_in'] : 3600;
    this.access = { token: body['access_token'], expires: this.now() + seconds * 1000 };
    return this.access.token;
  }

  async close(): Promise<void> {
    this.access = undefined;
  }
}

/**
 * The Android layout travels as data (FCM data values are texts, the app turns msgId back into a
 * number), and as a notification so that the system shows it while the app is not in front.
 */
export function fcmMessage(pushToken: string, payload: AndroidPayload): Record<string, unknown> {
  return {
    token: pushToken,
    notification: { title: payload.title, body: payload.content },
    data: { msgId: String(payload.msgId), title: payload.title, content: payload.content },
    android: { priority: 'HIGH' },
  };
}

interface FcmError {
  status: string;
  message: string;
  errorCode: string | undefined;
  tokenField: boolean;
}

async function fcmError(response: Response): Promise<FcmError> {
  const body = (await response.json().catch(() => ({}))) as { error?: Record<string, unknown> };
  const error = body.error ?? {};
  const details = Array.isArray(error['details']) ? (error['details'] as Record<string, unknown>[]) : [];
  const fcm = details.find((d) => String(d['@type']).endsWith('google.firebase.fcm.v1.FcmError'));
  const violations = details.flatMap((d) =>
    Array.isArray(d['fieldViolations']) ? (d['fieldViolations'] as Record<string, unknown>[]) : [],
  );
  return {
    status: typeof error['status'] === 'string' ? error['status'] : '',
    message: typeof error['message'] === 'string' ? error['message'] : '',
    errorCode: typeof fcm?.['errorCode'] === 'string' ? fcm['errorCode'] : undefined,
    tokenField: violations.some((v) => v['field'] === 'message.token'),
  };
}

/** The delivery rules of the FCM v1 error codes. */
function outcomeOf(status: number, error: FcmError, afterMs: number | undefined): SendOutcome {
  const code = error.errorCode ?? error.status;
  const reason = `${status} ${code}${error.message ? `: ${error.message}` : ''}`;
  if (code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH') return { kind: 'unregistered', reason };
  // INVALID_ARGUMENT is a bad token only when the service names the token field.
  if (code === 'INVALID_ARGUMENT' && error.tokenField) return { kind: 'unregistered', reason };
  if (
    status === 401 ||
    status === 429 ||
    status >= 500 ||
    code === 'UNAVAILABLE' ||
    code === 'INTERNAL' ||
    code === 'QUOTA_EXCEEDED'
  )
    return afterMs === undefined ? { kind: 'retry', reason } : { kind: 'retry', reason, afterMs };
  return { kind: 'failed', reason };
}

/** Retry-After in seconds or as an HTTP date. */
export function retryAfterMs(value: string | null, now: number): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  const seconds = Number(value);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const date = Date.parse(value);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
