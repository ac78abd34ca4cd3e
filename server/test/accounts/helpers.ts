// Requests as the app sends them, for the account tests: encrypted bodies under the form header set.
import { need } from '../../src/context.js';
import { FORM_HEADERS, JSON_HEADERS, encryptLikeTheApp, type TestServer } from '../testing.js';

export type Reply = { resultCode: number | string; resultMessage: string } & Record<string, unknown>;

export function encrypted(server: TestServer) {
  return async (path: string, text: string, token = ''): Promise<Reply> => {
    const reply = await server.app.inject({
      method: 'POST',
      url: path,
      headers: token === '' ? FORM_HEADERS : { ...FORM_HEADERS, usertoken: token },
      payload: encryptLikeTheApp(server.ctx.keys.publicPem, text),
    });
    return reply.json() as Reply;
  };
}

export function plain(server: TestServer) {
  return async (path: string, text: string, token = ''): Promise<Reply> => {
    const reply = await server.app.inject({
      method: 'POST',
      url: path,
      headers: { ...JSON_HEADERS, usertoken: token },
      payload: text,
    });
    return reply.json() as Reply;
  };
}

/** Asks for a code as the app does and reads it from the SMS stand-in's outbox. */
export async function smsCode(server: TestServer, phone: string): Promise<string> {
  const reply = await encrypted(server)('/Sendsms.qvx', `{"userName":"${phone}"}`);
  if (reply.resultCode !== 200) throw new Error(`no code for ${phone}: ${reply.resultMessage}`);
  const latest = need(server.ctx, 'standins').outbox?.list(phone)[0];
  if (!latest) throw new Error('the SMS stand-in delivered nothing');
  return latest.code;
}

/** An open id as the app obtains it: authorisation at the stand-in, then the code exchange. */
export async function wechatOpenId(server: TestServer, wechatUser: string): Promise<string> {
  const { wechat } = need(server.ctx, 'standins');
  const auth = await server.app.inject({
    method: 'POST',
    url: '/standins/wechat/authorize',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ appid: wechat.appId, wechatUser }),
  });
  const { code } = auth.json() as { code: string };
  const exchange = await server.app.inject({
    method: 'GET',
    url: `/sns/oauth2/access_token?appid=${wechat.appId}&secret=x&code=${code}&grant_type=authorization_code`,
  });
  const { openid } = exchange.json() as { openid?: string };
  if (!openid) throw new Error(`the exchange refused: ${exchange.body}`);
  return openid;
}

/** An Apple sign-in at the stand-in; hideEmail gives no address, like a second sign-in. */
export async function appleSignIn(
  server: TestServer,
  appleId: string,
  hideEmail = false,
): Promise<{ user: string; email?: string; identityToken: string }> {
  const reply = await server.app.inject({
    method: 'POST',
    url: '/standins/apple/signin',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ appleId, hideEmail }),
  });
  return reply.json() as { user: string; email?: string; identityToken: string };
}

/** The member the app appends to an Apple body: `,"identityToken":"<token>"`. */
export const tokenMember = (identityToken: string): string =>
  `,"identityToken":${JSON.stringify(identityToken)}`;

/** JSON string escaping, as the app writes inserted texts. */
export const q = (text: string): string => JSON.stringify(text);
