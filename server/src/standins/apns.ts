/*
 * Answers device pushes over HTTP/2 with a signing key made anew for each instance. A request runs
 * through its checks in a fixed order, and the first that fails decides the status and reason.
 * What passes them all goes to the base class, whose `take` picks the outcome for the device token
 * and whose `record` gets the accepted message. A sender has to use keyP8, keyId, teamId and topic
 * of the same instance, or its provider token or topic is refused.
 */
import { generateKeyPairSync, randomBytes, randomUUID, type KeyObject } from 'node:crypto';
import http2 from 'node:http2';
import { verifyJwt } from '../push/jwt.js';
import { readBody } from './fcm.js';
import { PushServiceStandin } from './push_service.js';

export const APNS_STANDIN_TEAM = 'VELMORADEV';
export const APNS_STANDIN_TOPIC = 'com.velmora.app';
const MAX_PAYLOAD = 4096;

/**
 * Apple's push service as our server meets it, on a loopback port: HTTP/2 (without TLS: loopback
 * only) POST /3/device/<token> with a provider token signed by a .p8 key of its own, answering
 * with APNs's status codes and reasons.
 */
export class ApnsStandin extends PushServiceStandin {
  private readonly publicKey: KeyObject;
  /** The signing key as Apple hands it out (.p8: PKCS#8 PEM of a P-256 key). */
  readonly keyP8: string;
  /**
   * Ten characters, the length of Apple's own key ids. A provider token must name it as `kid`.
   */
  readonly keyId = randomBytes(5).toString('hex').toUpperCase();
  readonly teamId = APNS_STANDIN_TEAM;
  readonly topic: string;

  constructor(topic = APNS_STANDIN_TOPIC) {
    super();
    this.topic = topic;
    // ES256, which checkProviderToken asks for, is defined on this curve.
    const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.publicKey = pair.publicKey;
    this.keyP8 = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    this.serve(http2.createServer((request, response) => void this.handle(request, response)));
  }

  private async handle(
    request: http2.Http2ServerRequest,
    response: http2.Http2ServerResponse,
  ): Promise<void> {
    const body = await readBody(request);
    // The sender's id is echoed, or one is made up. It is set before the checks so that refusals
    // carry it too.
    const apnsId = typeof request.headers['apns-id'] === 'string' ? request.headers['apns-id'] : randomUUID();
    response.setHeader('apns-id', apnsId);
    // A query string or a further slash makes the path a BadPath. An empty token still matches
    // here and is refused later as BadDeviceToken.
    const match = /^\/3\/device\/([^/?]*)$/.exec(request.url);
    if (!match) return refuse(response, 404, 'BadPath');
    if (request.method !== 'POST') return refuse(response, 405, 'MethodNotAllowed');
    const token = match[1] ?? '';
    const auth = this.checkProviderToken(request.headers.authorization);
    if (auth) return refuse(response, 403, auth);
    const topic = request.headers['apns-topic'];
    if (topic === undefined) return refuse(response, 400, 'MissingTopic');
    if (topic !== this.topic) return refuse(response, 400, 'DeviceTokenNotForTopic');
    if (!/^[0-9a-fA-F]{64,200}$/.test(token)) return refuse(response, 400, 'BadDeviceToken');
    const pushType = request.headers['apns-push-type'];
    // The header may be absent; only a value outside this list is refused.
    if (
      pushType !== undefined &&
      ![
        'alert',
        'background',
        'voip',
        'location',
        'complication',
        'fileprovider',
        'mdm',
        'liveactivity',
      ].includes(String(pushType))
    )
      return refuse(response, 400, 'InvalidPushType');
    // Counted in UTF-8 bytes, not characters: 1,500 Chinese characters at three bytes each make
    // 4,500 and are refused.
    if (Buffer.byteLength(body) > MAX_PAYLOAD) return refuse(response, 413, 'PayloadTooLarge');
    let message: Record<string, unknown>;
    try {
      const value: unknown = JSON.parse(body);
      // Valid JSON such as `null` or `[1]` is thrown into the catch below, to be answered as
      // BadPayload like broken JSON.
      if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error();
      message = value as Record<string, unknown>;
    } catch {
      return refuse(response, 400, body === '' ? 'PayloadEmpty' : 'BadPayload');
    }
    // Asked only after every check, so a refused request never reaches the base class.
    switch (this.take(token)) {
      case 'unregistered':
        return refuse(response, 410, 'Unregistered', { timestamp: Date.now() });
      case 'retry':
        return refuse(response, 503, 'ServiceUnavailable');
      case 'hang':
        // No answer: the stream stays open until the sender gives up or we close.
        return;
      default: {
        const headers: Record<string, string> = {};
        // Only the apns- headers are kept, so the provider token in `authorization` stays out of
        // the record.
        for (const [name, value] of Object.entries(request.headers))
          if (name.startsWith('apns-') && typeof value === 'string') headers[name] = value;
        this.record({ token, message, headers, at: Date.now() });
        response.statusCode = 200;
        response.end();
      }
    }
  }

  /** The reason to refuse the provider token with, or undefined when it is good. */
  private checkProviderToken(authorization: string | undefined): string | undefined {
    const jwt = /^bearer (.+)$/i.exec(authorization ?? '')?.[1];
    if (jwt === undefined) return 'MissingProviderToken';
    const verified = verifyJwt(jwt, 'ES256', this.publicKey);
    // A valid signature is not enough: the key id in the header and the team in `iss` must be this
    // instance's as well.
    if (!verified || verified.header['kid'] !== this.keyId || verified.claims['iss'] !== this.teamId)
      return 'InvalidProviderToken';
    const iat = verified.claims['iat'];
    // `iat` is in seconds, hence the division. A token issued 3,600 seconds ago still passes, one
    // of 3,601 is expired, and one without a numeric `iat` counts as expired.
    if (typeof iat !== 'number' || Date.now() / 1000 - iat > 3600) return 'ExpiredProviderToken';
    return undefined;
  }
}

/**
 * Ends the response with a JSON reason; `extra` lands beside it, as the timestamp does for
 * Unregistered.
 */
function refuse(
  response: http2.Http2ServerResponse,
  status: number,
  reason: string,
  extra: Record<string, unknown> = {},
): void {
  response.statusCode = status;
  response.setHeader('content-type', 'application/json');
  response.end(JSON.stringify({ reason, ...extra }));
}
