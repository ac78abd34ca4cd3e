import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../context.js';
import type { WechatStandin } from '../standins/wechat.js';

const EXCHANGE_TIMEOUT_MS = 10_000;

/** Refusals of the exchange, worded as WeChat words them. */
export const WechatErrors = {
  appid: { errcode: 40013, errmsg: 'invalid appid' },
  grantType: { errcode: 40002, errmsg: 'invalid grant_type' },
  code: { errcode: 40029, errmsg: 'invalid code' },
  notConfigured: { errcode: -1, errmsg: 'WeChat sign-in is not configured on this server' },
  unreachable: { errcode: -1, errmsg: 'WeChat did not answer the code exchange' },
} as const;

type Query = Record<string, string | undefined>;

/**
 * "/sns/oauth2/access_token", where the app's WeChat OAuth base points. With the stand-ins on, the
 * stand-in exchanges its own codes; otherwise this server, which alone holds the WeChat secret, asks
 * WeChat. Either way the open id is remembered, so "/WechatLogin.qvx" takes only one that came through here.
 */
export function registerWechatExchange(
  app: FastifyInstance,
  ctx: ServerContext,
  wechat: WechatStandin,
): void {
  const { settings } = ctx;
  app.get(
    '/sns/oauth2/access_token',
    // The query carries the one-time code: a request log line names the path only.
    {
      logSerializers: { req: (req: FastifyRequest) => ({ method: req.method, url: req.url.split('?')[0] }) },
    },
    async (request: FastifyRequest<{ Querystring: Query }>, reply) => {
      const { appid, code, grant_type: grantType } = request.query;
      reply.header('cache-control', 'no-store');
      if (appid !== wechat.appId) return WechatErrors.appid;
      if (grantType !== 'authorization_code') return WechatErrors.grantType;
      if (typeof code !== 'string' || code === '' || code.length > 256) return WechatErrors.code;
      if (settings.standins) {
        const openid = await wechat.exchange(code);
        if (!openid) return WechatErrors.code;
        return {
          access_token: randomHex(),
          expires_in: 7200,
          refresh_token: randomHex(),
          openid,
          scope: 'snsapi_userinfo',
        };
      }
      if (settings.wechatSecret === '') return WechatErrors.notConfigured;
      const answer = await askWechat(ctx, code);
      if (!answer) return WechatErrors.unreachable;
      const openid = answer['openid'];
      if (typeof openid !== 'string' || openid === '' || openid.length > 128) {
        const errcode = typeof answer['errcode'] === 'number' ? answer['errcode'] : -1;
        const errmsg =
          typeof answer['errmsg'] === 'string' ? answer['errmsg'] : 'the code exchange gave no open id';
        return { errcode, errmsg };
      }
      await wechat.remember(openid);
      // WeChat's access and refresh tokens stay on the server: the app needs the open id only.
      const { expires_in: expiresIn, scope, unionid } = answer;
      return { openid, expires_in: expiresIn, scope, ...(typeof unionid === 'string' ? { unionid } : {}) };
    },
  );
}

/** The real exchange; undefined when WeChat gives no JSON object in time. */
async function askWechat(ctx: ServerContext, code: string): Promise<Record<string, unknown> | undefined> {
  const { wechatApiBase, wechatAppId, wechatSecret } = ctx.settings;
  const query = new URLSearchParams({
    appid: wechatAppId,
    secret: wechatSecret,
    code,
    grant_type: 'authorization_code',
  });
  try {
    const response = await fetch(`${wechatApiBase}/sns/oauth2/access_token?${query.toString()}`, {
      signal: AbortSignal.timeout(EXCHANGE_TIMEOUT_MS),
    });
    const body: unknown = await response.json();
    if (body !== null && typeof body === 'object' && !Array.isArray(body))
      return body as Record<string, unknown>;
    ctx.log.warn(`WeChat code exchange: HTTP ${response.status} without a JSON object`);
  } catch (error) {
    // The URL holds the secret and the code: only the kind of failure is logged.
    ctx.log.warn(`WeChat code exchange failed: ${error instanceof Error ? error.name : 'error'}`);
  }
  return undefined;
}

function randomHex(): string {
  return randomBytes(16).toString('hex');
}
