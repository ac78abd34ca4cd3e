import { Commands } from '@velmora/protocol';
import { need, type ServerContext } from '../context.js';
import { decodeEncryptedJson, MAX_BLOCKS } from '../crypto/body.js';
import { emailKey, isEmailAddress } from '../email.js';
import { identityTokenMember } from './apple_token.js';
import type { CommandTable } from '../http/commands.js';
import { Code, Refusal, ok } from '../envelope/envelope.js';
import { stringMember } from '../json.js';
import type { User } from '../store/index.js';
import { Messages, phoneMember } from './commands.js';

export const BindMessages = {
  phoneTaken: 'this phone number is already bound to another account',
  wechatHasPhone: 'this WeChat account is already bound to another phone number',
  appleHasEmail: 'this Apple account is already bound to another e-mail address',
  notProven: 'this e-mail address is not the one your Apple sign-in gave',
} as const;

/** "/BindPhone.qvx" and "/BindEMail.qvx": a WeChat or Apple sign-in completed with a phone number or an e-mail address. */
export function registerBinding(table: CommandTable, ctx: ServerContext): void {
  const accounts = need(ctx, 'accounts');
  const { wechat } = need(ctx, 'standins');

  table.add(Commands.bindPhone, async (request) => {
    const body = await decodeEncryptedJson(ctx, request);
    const phone = phoneMember(body);
    const openid = stringMember(body, 'wxOpenID', 128);
    // Only an open id that our own code exchange handed out lately: nobody can bind an invented one.
    if (!(await wechat.wasHandedOut(openid))) throw new Refusal(Code.forbidden, Messages.unknownOpenId);
    // "isVCodeVerified" is the device's word only; the code the server sent decides.
    await accounts.requireSmsCode(phone, body, request.ip);
    const user = await ctx.transaction(async (tx): Promise<User> => {
      const byWechat = await tx.users.byWxOpenId(openid);
      const byPhone = await tx.users.byUserName(phone);
      if (byWechat && byWechat.userName !== null) {
        if (byWechat.userName !== phone) throw new Refusal(Code.conflict, BindMessages.wechatHasPhone);
        return byWechat;
      }
      if (byPhone) {
        // The phone's own account takes the WeChat identity, unless it holds another one or
        // the WeChat identity already has an account of its own.
        if (byPhone.wxOpenId !== null || byWechat) throw new Refusal(Code.conflict, BindMessages.phoneTaken);
        return (await tx.users.update(byPhone.id, { wxOpenId: openid })) ?? byPhone;
      }
      if (byWechat) return (await tx.users.update(byWechat.id, { userName: phone })) ?? byWechat;
      return tx.users.create({ userName: phone, wxOpenId: openid });
    });
    return ok(await accounts.loginReply(user, request), 'phone number bound');
  });

  table.add(Commands.bindEMail, async (request) => {
    const body = await decodeEncryptedJson(ctx, request, MAX_BLOCKS);
    const appleUserID = stringMember(body, 'appleUserID', 128);
    const email = stringMember(body, 'userName', 256).trim();
    // Binding makes (or opens) the Apple account: it needs the same proof as the Apple login, and
    // the address bound is the one that proof names, never one the device merely typed.
    const proven = await accounts.requireAppleSignIn(body, appleUserID);
    if (!isEmailAddress(email)) throw new Refusal(Code.badRequest, Messages.badEmail);
    if (
      proven.email === undefined
        ? identityTokenMember(body) !== undefined
        : emailKey(proven.email) !== emailKey(email)
    )
      throw new Refusal(Code.forbidden, BindMessages.notProven);
    const user = await ctx.transaction(async (tx): Promise<User> => {
      const known = await tx.users.byAppleUserId(appleUserID);
      const holder = await tx.users.byEmail(email);
      if (holder && holder.id !== known?.id) throw new Refusal(Code.conflict, Messages.emailTaken);
      if (known) {
        if (holder) return known;
        if (known.email !== null) throw new Refusal(Code.conflict, BindMessages.appleHasEmail);
        return (await tx.users.update(known.id, { email })) ?? known;
      }
      return tx.users.create({ appleUserId: appleUserID, email });
    });
    return ok(await accounts.loginReply(user, request), 'e-mail address bound');
  });
}
