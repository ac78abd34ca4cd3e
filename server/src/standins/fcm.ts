/*
 * Answers two kinds of request on one HTTP server: a signed JWT posted to /token is exchanged for
 * a random access token, and that token then authorises a send. The key pair and the issued tokens
 * belong to the instance, so a sender needs serviceAccount() from the same instance, taken after
 * start() has set the url. A send is checked for credentials, project, message and data in that
 * order before the base class is asked for a planned answer. Without one, the message is recorded
 * and can be read back through the base class.
 */
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import http from 'node:http';
import { FCM_SCOPE, type ServiceAccount } from '../push/fcm.js';
import { verifyJwt } from '../push/jwt.js';
import { PushServiceStandin } from './push_service.js';

export const FCM_STANDIN_PROJECT = 'velmora-dev';
const JWT_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/**
 * In bytes (65,536). A longer body is not refused here: it reaches the handlers incomplete, where
 * cut JSON normally fails to parse.
 */
const MAX_BODY = 64 * 1024;

/**
 * Firebase Cloud Messaging as our server meets it, on a loopback port: Google's OAuth token endpoint
 * for a service account of its own, and the v1 messages:send with FCM's error bodies.
 */
export class FcmStandin extends PushServiceStandin {
  private readonly publicKey: KeyObject;
  private readonly privatePem: string;
  /**
   * Goes out as private_key_id and must come back as the kid of the JWT header.
   */
  private readonly keyId = randomBytes(20).toString('hex');
  /**
   * Filled by token() and looked up by messagesSend(). The expiry told to the client is not
   * tracked here.
   */
  private readonly accessTokens = new Set<string>();
  /** OAuth token requests answered, for tests of the token reuse. */
  tokenRequests = 0;

  constructor() {
    super();
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.publicKey = pair.publicKey;
    this.privatePem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    // Only hands the server over; it listens once start() is called.
    this.serve(http.createServer((request, response) => void this.handle(request, response)));
  }

  /** A key file like the one Firebase hands out, whose token endpoint is this stand-in. */
  serviceAccount(): ServiceAccount & { type: string } {
    // Call after start(): until then url is empty and token_uri would be no usable address.
    return {
      type: 'service_account',
      project_id: FCM_STANDIN_PROJECT,
      private_key_id: this.keyId,
      private_key: this.privatePem,
      client_email: `push-sender@${FCM_STANDIN_PROJECT}.iam.gserviceaccount.com`,
      token_uri: `${this.url}/token`,
    };
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const body = await readBody(request);
    // The query is cut off before matching, so "/token?x=1" is still "/token".
    const path = (request.url ?? '').split('?')[0];
    if (request.method === 'POST' && path === '/token') return this.token(body, response);
    // Matches a send for any project name, so a wrong one gets the 403 of messagesSend() and not
    // this 404.
    const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(path ?? '');
    if (request.method === 'POST' && send) return this.messagesSend(send[1] ?? '', request, body, response);
    return fcmError(response, 404, 'NOT_FOUND', 'Requested entity was not found.');
  }

  private token(body: string, response: http.ServerResponse): void {
    const form = new URLSearchParams(body);
    if (form.get('grant_type') !== JWT_GRANT)
      return json(response, 400, {
        error: 'unsupported_grant_type',
        error_description: 'Invalid grant_type: ',
      });
    const jwt = verifyJwt(form.get('assertion') ?? '', 'RS256', this.publicKey);
    const claims = jwt?.claims ?? {};
    // Seconds, the unit of exp and iat in a JWT.
    const now = Date.now() / 1000;
    if (!jwt || jwt.header['kid'] !== this.keyId)
      return json(response, 400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
    // The audience must equal the token_uri handed out, port included, so a JWT made for an
    // instance on another port is refused.
    if (
      claims['aud'] !== `${this.url}/token` ||
      claims['scope'] !== FCM_SCOPE ||
      typeof claims['iss'] !== 'string'
    )
      return json(response, 400, {
        error: 'invalid_scope',
        error_description: 'Invalid OAuth scope or ID token audience provided.',
      });
    // Allows the sender's clock to run ahead by up to 300 seconds: with now at 1000, an iat of
    // 1300 passes and 1301 does not. An exp already past gets no such allowance.
    if (
      typeof claims['exp'] !== 'number' ||
      claims['exp'] < now ||
      typeof claims['iat'] !== 'number' ||
      claims['iat'] > now + 300
    )
      return json(response, 400, {
        error: 'invalid_grant',
        error_description:
          'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe.',
      });
    const accessToken = `ya29.standin-${randomBytes(24).toString('base64url')}`;
    this.accessTokens.add(accessToken);
    // Reached after all the checks, so refused requests do not raise the count.
    this.tokenRequests++;
    return json(response, 200, { access_token: accessToken, expires_in: 3599, token_type: 'Bearer' });
  }

  private messagesSend(
    project: string,
    request: http.IncomingMessage,
    body: string,
    response: http.ServerResponse,
  ): void {
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (bearer === undefined || !this.accessTokens.has(bearer))
      return fcmError(
        response,
        401,
        'UNAUTHENTICATED',
        'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
      );
    if (project !== FCM_STANDIN_PROJECT)
      return fcmError(response, 403, 'PERMISSION_DENIED', 'Permission denied.', 'SENDER_ID_MISMATCH');
    let message: Record<string, unknown>;
    // A body of "null" parses, but reading its message property throws, so it ends in the same 400
    // as broken JSON.
    try {
      const value = JSON.parse(body) as { message?: unknown };
      if (value.message === null || typeof value.message !== 'object' || Array.isArray(value.message))
        throw new Error();
      message = value.message as Record<string, unknown>;
    } catch {
      return fcmError(response, 400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
    }
    const token = message['token'];
    if (typeof token !== 'string' || token === '') return badToken(response);
    const data = message['data'];
    // Data may be left out, but null or a value such as {"n": 1} is refused: the number would have
    // to be sent as "1".
    if (
      data !== undefined &&
      (data === null || typeof data !== 'object' || Object.values(data).some((v) => typeof v !== 'string'))
    )
      return fcmError(
        response,
        400,
        'INVALID_ARGUMENT',
        "Invalid value at 'message.data': values must be strings.",
        'INVALID_ARGUMENT',
      );
    // take() uses up one planned answer, so it must stay behind the checks above: a malformed
    // request leaves the plan untouched. With "retry" planned for 2 times, two valid sends get a
    // 503 and the third is delivered.
    switch (this.take(token)) {
      case 'unregistered':
        return fcmError(response, 404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
      case 'retry':
        // Must be set before fcmError(), which ends the response. Zero tells the sender that it
        // need not wait.
        response.setHeader('retry-after', '0');
        return fcmError(response, 503, 'UNAVAILABLE', 'The service is currently unavailable.', 'UNAVAILABLE');
      case 'hang':
        // No answer at all: the request stays open until the sender gives up or we close.
        return;
      default:
        // Also wakes the tests held in waitFor().
        this.record({ token, message, at: Date.now() });
        return json(response, 200, {
          name: `projects/${project}/messages/${Date.now()}${randomBytes(4).readUInt32BE()}`,
        });
    }
  }
}

/**
 * Separate from fcmError() because this answer carries a second detail, the field violation that
 * names message.token.
 */
function badToken(response: http.ServerResponse): void {
  response.statusCode = 400;
  response.setHeader('content-type', 'application/json; charset=UTF-8');
  response.end(
    JSON.stringify({
      error: {
        code: 400,
        message: 'The registration token is not a valid FCM registration token',
        status: 'INVALID_ARGUMENT',
        details: [
          { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' },
          {
            '@type': 'type.googleapis.com/google.rpc.BadRequest',
            fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }],
          },
        ],
      },
    }),
  );
}

function fcmError(
  response: http.ServerResponse,
  code: number,
  status: string,
  message: string,
  errorCode?: string,
): void {
  // Without an errorCode the details key is left out altogether, not sent as an empty list.
  const details = errorCode
    ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }]
    : [];
  json(response, code, { error: { code, message, status, ...(details.length ? { details } : {}) } });
}

function json(response: http.ServerResponse, status: number, value: unknown): void {
  response.statusCode = status;
  response.setHeader('content-type', 'application/json; charset=UTF-8');
  response.end(JSON.stringify(value));
}

/**
 * Never rejects: a stream error gives an empty string, so callers need no catch for it.
 */
export function readBody(
  request: http.IncomingMessage | import('node:http2').Http2ServerRequest,
): Promise<string> {
  return new Promise((resolve) => {
    let size = 0;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The size keeps growing past the limit, so the chunk that crosses it and all later ones are
      // dropped: of 60 KB followed by 10 KB, only the first 60 KB are kept. The stream is still
      // read, which lets "end" arrive.
      if (size <= MAX_BODY) chunks.push(chunk);
    });
    // Joined before decoding, so a multi-byte character split between two chunks stays whole.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', () => resolve(''));
  });
}
