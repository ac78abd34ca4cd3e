import type { FastifyInstance, FastifyRequest } from 'fastify';
import { provide, type ServerContext } from '../context.js';
import { isEmailAddress } from '../email.js';
import type { CommandTable } from '../http/commands.js';
import { Code, refuse, UNKNOWN_COMMAND } from '../http/envelope.js';
import { isLoopback } from '../http/peer.js';
import { AppleStandin } from './apple.js';
import { ApnsStandin } from './apns.js';
import { FcmStandin } from './fcm.js';
import { applePage, smsPage, wechatPage } from './pages.js';
import { SmsOutbox } from './sms_outbox.js';
import { WechatStandin } from './wechat.js';

/**
 * The services that stand in for SMS, WeChat and Apple. The WeChat and Apple records of the
 * identities handed out lately exist always (the real WeChat exchange notes its open ids there);
 * the outbox and the pages only while stand-ins are on.
 */
export interface Standins {
  /** The SMS stand-in; undefined while stand-ins are off. */
  outbox: SmsOutbox | undefined;
  wechat: WechatStandin;
  apple: AppleStandin;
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
    ? new SmsOutbox(settings.logLevel === 'silent' ? () => {} : undefined)
    : undefined;
  const standins = provide(ctx, 'standins', {
    outbox,
    wechat: new WechatStandin(settings.wechatAppId),
    apple: new AppleStandin(),
    push: settings.pushStandins ? await startPushStandins(ctx) : undefined,
  });
  if (settings.standins) registerStandinRoutes(app, ctx, standins);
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
function registerStandinRoutes(app: FastifyInstance, ctx: ServerContext, standins: Standins): void {
  const { outbox, wechat, apple } = standins;

  // The outbox shows live codes: only to this machine.
  app.get(
    '/dev/sms',
    (request: FastifyRequest<{ Querystring: { format?: string; phone?: string } }>, reply) => {
      if (!isLoopback(request.ip) || !outbox)
        return reply.code(404).send(refuse(Code.notFound, UNKNOWN_COMMAND));
      const { format, phone } = request.query;
      const messages = outbox.list(phone || undefined);
      reply.header('cache-control', 'no-store');
      if (format === 'json') return reply.send({ messages });
      return reply.type('text/html; charset=utf-8').send(smsPage(messages));
    },
  );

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

  app.post('/standins/wechat/authorize', (request, reply) => {
    const body = jsonBody(request);
    const appid = body['appid'];
    const user = body['wechatUser'];
    if (appid !== wechat.appId) return reply.code(400).send({ errCode: -1, error: 'invalid appid' });
    if (typeof user !== 'string' || user.trim() === '' || user.length > 64) {
      return reply.code(400).send({ errCode: -1, error: 'a WeChat user name is needed' });
    }
    return reply.send({ code: wechat.authorize(user.trim()) });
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

  app.post('/standins/apple/signin', (request, reply) => {
    const body = jsonBody(request);
    const appleId = body['appleId'];
    if (typeof appleId !== 'string' || !isEmailAddress(appleId.trim())) {
      return reply.code(400).send({ error: 'an Apple ID (e-mail address) is needed' });
    }
    return reply.send(apple.signIn(appleId, body['hideEmail'] === true));
  });

  if (outbox) ctx.log.info('SMS stand-in: codes are printed here and listed at /dev/sms (this machine only)');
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
