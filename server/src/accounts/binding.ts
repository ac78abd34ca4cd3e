import { need, type ServerContext } from '../context.js';
import { decodeEncryptedBody } from '../crypto/body.js';
import type { CommandRequest, CommandTable } from '../http/commands.js';
import { Code, Refusal, ok } from '../http/envelope.js';
import { parseJsonObject, stringMember, type JsonObject } from '../http/json.js';
import type { User } from '../store/index.js';
import { Messages, PHONE } from './commands.js';

export const BindMessages = {
  phoneTaken: 'this phone number is already bound to another account',
  wechatHasPhone: 'this WeChat account is already bound to another phone number',
  appleHasEmail: 'this Apple account is already bound to another e-mail address',
  badEmail: '"userName" must be an e-mail address',
} as const;

/**
 * An address as people type it: a local part, "@", a dotted domain. Quotes and backslashes may
 * stand in the local part (RFC 5321 quoted local parts), so they are not refused here.
 */
export function isEmailAddress(text: string): boolean {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (text.length > 254 || /[\s\u0000-\u001f\u007f]/.test(text)) return false;
  const at = text.lastIndexOf('@');
  if (at < 1 || at > 64) return false;
  const local = text.slice(0, at);
  const quoted = local.length >= 2 && local.startsWith('"') && local.endsWith('"');
  if (!quoted && local.includes('@')) return false;
  const domain = text.slice(at + 1);
  return /^[^@."\\]+(?:\.[^@."\\]+)+$/.test(domain);
}

function encryptedBody(ctx: ServerContext, request: CommandRequest): JsonObject {
  return parseJsonObject(decodeEncryptedBody(ctx, request.body));
}

/** "/BindPhone.qvx" and "/BindEMail.qvx": a WeChat or Apple sign-in completed with a phone number or an e-mail address. */
export function registerBinding(table: CommandTable, ctx: ServerContext): void {
  const accounts = need(ctx, 'accounts');

  table.add('/BindPhone.qvx', (request) => {
    const body = encryptedBody(ctx, request);
    const phone = stringMember(body, 'userName', 32);
    const openid = stringMember(body, 'wxOpenID', 128);
    if (!PHONE.test(phone)) throw new Refusal(Code.badRequest, Messages.badPhone);
    // Only an open id that our own code exchange handed out lately: nobody can bind an invented one.
    if (!accounts.wechat.wasHandedOut(openid)) throw new Refusal(Code.forbidden, Messages.unknownOpenId);
    // "isVCodeVerified" is the device's word only; the code the server sent decides.
    accounts.requireSmsCode(phone, body);
    const user = ctx.db.transaction((): User => {
      const byWechat = ctx.users.byWxOpenId(openid);
      const byPhone = ctx.users.byUserName(phone);
      if (byWechat && byWechat.userName !== null) {
        if (byWechat.userName !== phone) throw new Refusal(Code.conflict, BindMessages.wechatHasPhone);
        return byWechat;
      }
      if (byPhone) {
        // The phone's own account takes the WeChat identity, unless it holds another one or
        // the WeChat identity already has an account of its own.
        if (byPhone.wxOpenId !== null || byWechat) throw new Refusal(Code.conflict, BindMessages.phoneTaken);
        return ctx.users.update(byPhone.id, { wxOpenId: openid }) ?? byPhone;
      }
      if (byWechat) return ctx.users.update(byWechat.id, { userName: phone }) ?? byWechat;
      return ctx.users.create({ userName: phone, wxOpenId: openid });
    })();
    return ok(accounts.loginReply(user, request), 'phone number bound');
  });

  table.add('/BindEMail.qvx', (request) => {
    const body = encryptedBody(ctx, request);
    const appleUserID = stringMember(body, 'appleUserID', 128);
    const email = stringMember(body, 'userName', 256).trim();
    if (!accounts.apple.wasHandedOut(appleUserID)) throw new Refusal(Code.forbidden, Messages.unknownAppleId);
    if (!isEmailAddress(email)) throw new Refusal(Code.badRequest, BindMessages.badEmail);
    const user = ctx.db.transaction((): User => {
      const known = ctx.users.byAppleUserId(appleUserID);
      const holder = ctx.users.byEmail(email);
      if (holder && holder.id !== known?.id) throw new Refusal(Code.conflict, Messages.emailTaken);
      if (known) {
        if (holder) return known;
        if (known.email !== null) throw new Refusal(Code.conflict, BindMessages.appleHasEmail);
        return ctx.users.update(known.id, { email }) ?? known;
      }
      return ctx.users.create({ appleUserId: appleUserID, email });
    })();
    return ok(accounts.loginReply(user, request), 'e-mail address bound');
  });
}
