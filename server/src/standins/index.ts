import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RateLimiterMemory, RateLimiterRedis } from 'rate-limiter-flexible';
import { provide, type ServerContext } from '../context.js';
import { isEmailAddress } from '../email.js';
import { clientKey } from '../http/client_key.js';
import type { CommandTable } from '../http/commands.js';
import { answerNotFound, ensureOperatorToken, isOperator } from '../http/operator.js';
import { isFromThisMachine } from '../http/peer.js';
import { AppleStandin } from './apple.js';
import { AppleKeyStandin } from './apple_keys.js';
import { ApnsStandin } from './apns.js';
import { FcmStandin } from './fcm.js';
import { applePage, smsPage, wechatPage } from './pages.js';
import type { StandinAnswer } from './push_service.js';
import { SmsOutbox } from './sms_outbox.js';
import { WechatStandin } from './wechat.js';
import { memoryRecords, redisRecords } from './records.js';

/**
 * The services that stand in for SMS, WeChat and Apple. The WeChat and Apple records of the
 * identities handed out lately exist always (the real WeChat exchange notes its open ids there);
 * the outbox and the pages only while stand-ins are on.
 */
export interface Standins {
  /** The SMS stand-in; undefined while stand-ins are off. */
  outbox: SmsOutbox | undefined;
  /** The outbox page with the operator token in its fragment (never sent to a server); undefined while off. */
  outboxPath: string | undefined;
  wechat: WechatStandin;
  apple: AppleStandin;
  /** Apple's signing key and key set, on a loopback port; only while stand-ins are on. */
  appleKeys: AppleKeyStandin | undefined;
  /** The FCM and APNs stand-ins on loopback ports; only with PUSH_STANDINS. */
  push: { fcm: FcmStandin; apns: ApnsStandin } | undefined;
}

declare module '../context.js' {
  interface Services {
    standins: Standins;
  }
}

/** Registered before the accounts, which send their codes and check their sign-ins here, and before push. */
export async function registerStandins(
  _table: CommandTable,
  ctx: ServerContext,
  app: FastifyInstance,
): Promise<void> {
  const { settings } = ctx;
  // A silent server (tests) keeps the texts on the development page only.
  const outbox = settings.standins
    ? new SmsOutbox(settings.logLevel === 'silent' ? () => {} : undefined, ctx.redis)
    : undefined;
  const token = outbox ? ensureOperatorToken(settings) : '';
  // a cluster holds what the sign-ins handed out in Redis: the exchange may reach another node
  const records = ctx.redis ? redisRecords(ctx.redis) : memoryRecords;
  const appleKeys = settings.standins ? await startAppleKeys(ctx) : undefined;
  const standins = provide(ctx, 'standins', {
    outbox,
    outboxPath: outbox ? `/dev/sms#token=${token}` : undefined,
    wechat: new WechatStandin(settings.wechatAppId, undefined, undefined, records),
    apple: new AppleStandin(undefined, undefined, records, appleKeys && ((claims) => appleKeys.sign(claims))),
    appleKeys,
    push: settings.standins && settings.pushStandins ? await startPushStandins(ctx) : undefined,
  });
  if (outbox) registerStandinRoutes(app, ctx, standins, token);
}

async function startAppleKeys(ctx: ServerContext): Promise<AppleKeyStandin> {
  const keys = await AppleKeyStandin.create(ctx.settings.appleBundleId, ctx.redis);
  await keys.start();
  ctx.onClose(() => keys.close());
  return keys;
}

/** Push services speak their own protocols (HTTP/2 for APNs): each stand-in listens on a loopback port of its own. */
async function startPushStandins(ctx: ServerContext): Promise<{ fcm: FcmStandin; apns: ApnsStandin }> {
  const fcm = new FcmStandin();
  const apns = new ApnsStandin(ctx.settings.apnsTopic);
  await Promise.all([fcm.start(), apns.start()]);
  ctx.onClose(async () => {
    await Promise.all([fcm.close(), apns.close()]);
  });
  return { fcm, apns };
}

/** Pages and answers of the development stand-ins: SMS outbox, WeChat authorisation, Apple sign-in. */
function registerStandinRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  { outbox, wechat, apple, push }: Standins,
  token: string,
): void {
  if (push) {
    // What the FCM and APNs stand-ins accepted, and what they are to answer a token next: for the
    // operator only, as the outbox.
    app.get('/dev/push', (request, reply) => {
      if (!isFromThisMachine(request) || !isOperator(request, token)) return answerNotFound(reply);
      reply.header('cache-control', 'no-store');
      return reply.send({ fcm: push.fcm.to(), apns: push.apns.to() });
    });
    app.post('/dev/push/answer', (request, reply) => {
      if (!isFromThisMachine(request) || !isOperator(request, token)) return answerNotFound(reply);
      const body = jsonBody(request);
      const service =
        body['platform'] === 'android' ? push.fcm : body['platform'] === 'ios' ? push.apns : undefined;
      const answer = body['answer'];
      const times = body['times'];
      if (
        !service ||
        typeof body['token'] !== 'string' ||
        !['unregistered', 'retry', 'hang', 'deliver'].includes(String(answer)) ||
        (times !== undefined && (!Number.isInteger(times) || (times as number) < 1))
      ) {
        return reply.code(400).send({
          error:
            '{"platform":"android"|"ios","token","answer":"unregistered"|"retry"|"hang"|"deliver","times"?}',
        });
      }
      service.answer(
        body['token'],
        answer as StandinAnswer | 'deliver',
        (times as number | undefined) ?? Infinity,
      );
      return reply.send({ ok: true });
    });
  }

  // The outbox shows live codes: asked for as the operator endpoint is (this machine, no proxy, the
  // operator token). The page itself holds no code; its script reads the token from its fragment.
  app.get(
    '/dev/sms',
    async (request: FastifyRequest<{ Querystring: { format?: string; phone?: string } }>, reply) => {
      if (!outbox || !isFromThisMachine(request)) return answerNotFound(reply);
      reply.header('cache-control', 'no-store');
      const { format, phone } = request.query;
      if (format !== 'json') return reply.type('text/html; charset=utf-8').send(smsPage());
      if (!isOperator(request, token)) return answerNotFound(reply);
      return reply.send({ messages: await outbox.listAll(phone || undefined) });
    },
  );

  // Every sign-in is held for ten minutes: one client may make only so many.
  const perMinute = { points: ctx.settings.standinRequestsPerMinute, duration: 60 };
  const signIns = ctx.redis
    ? new RateLimiterRedis({ ...perMinute, storeClient: ctx.redis, keyPrefix: 'velmora:standin-signins' })
    : new RateLimiterMemory(perMinute);
  const limited = {
    preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        await signIns.consume(clientKey(request.ip, ctx.settings.ipv6ClientPrefix));
      } catch {
        return reply
          .code(429)
          .header('retry-after', '60')
          .send({ errCode: -1, error: 'too many sign-ins from this address; try again in a minute' });
      }
    },
  };

  app.get(
    '/standins/wechat/authorize',
    (request: FastifyRequest<{ Querystring: Record<string, string | undefined> }>, reply) => {
      const { appid = '', scope = '', state = '', origin = '' } = request.query;
      reply.header('cache-control', 'no-store');
      return reply
        .type('text/html; charset=utf-8')
        .send(wechatPage({ appid, scope, state, origin: safeOrigin(origin) }));
    },
  );

  app.post('/standins/wechat/authorize', limited, async (request, reply) => {
    const body = jsonBody(request);
    const appid = body['appid'];
    const user = body['wechatUser'];
    if (appid !== wechat.appId) return reply.code(400).send({ errCode: -1, error: 'invalid appid' });
    if (typeof user !== 'string' || user.trim() === '' || user.length > 64) {
      return reply.code(400).send({ errCode: -1, error: 'a WeChat user name is needed' });
    }
    return reply.send({ code: await wechat.authorize(user.trim()) });
  });

  app.get(
    '/standins/apple/authorize',
    (request: FastifyRequest<{ Querystring: Record<string, string | undefined> }>, reply) => {
      reply.header('cache-control', 'no-store');
      return reply
        .type('text/html; charset=utf-8')
        .send(applePage(safeOrigin(request.query['origin'] ?? '')));
    },
  );

  app.post('/standins/apple/signin', limited, async (request, reply) => {
    const body = jsonBody(request);
    const appleId = body['appleId'];
    if (typeof appleId !== 'string' || !isEmailAddress(appleId.trim())) {
      return reply.code(400).send({ error: 'an Apple ID (e-mail address) is needed' });
    }
    return reply.send(await apple.signIn(appleId, body['hideEmail'] === true));
  });

  ctx.log.info('SMS stand-in: codes are printed here and listed on the outbox page (this machine only)');
}

function jsonBody(request: FastifyRequest): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(typeof request.body === 'string' ? request.body : '');
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** The opener's origin to answer to; anything that is not a plain http(s) origin gets no answer. */
function safeOrigin(origin: string): string {
  try {
    const url = new URL(origin);
    return /^https?:$/.test(url.protocol) && url.origin === origin ? origin : '';
  } catch {
    return '';
  }
}
