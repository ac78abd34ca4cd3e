/*
 * Fills the command table with handlers that answer from the shared context and keep no state
 * between requests. The handlers for switches and language resolve the caller first, then parse
 * the body, and reach their repository only once the user id in it has been checked against that
 * caller. A value of the wrong form is thrown as a Refusal, so nothing is written for it.
 */
import { Commands } from '@velmora/protocol';
import type { ServerContext } from './context.js';
import { decodeEncryptedJson } from './crypto/body.js';
import { requireOwnUserId, requireUser } from './http/auth.js';
import type { CommandTable } from './http/commands.js';
import { Code, Refusal, ok } from './envelope/envelope.js';
import { parseJsonObject, stringMember } from './json.js';

/** 32 switches, one per pair in catalogue order. */
export const SWITCH_LIST = /^[01]{32}$/;
/** A canonical language code: "en", "zh", "zh_Hans", "pt_BR", "zh-Hant-TW" ... */
export const LANGUAGE_CODE = /^[A-Za-z]{2,8}(?:[_-][A-Za-z0-9]{1,8}){0,4}$/;

/** Session check, per-user configuration, language and the sign-in queries. */
export function registerCore(table: CommandTable, ctx: ServerContext): void {
  table.add(Commands.checkAccessToken, async (request) => {
    parseJsonObject(request.body);
    const user = await requireUser(ctx, request);
    // Only null or undefined moves on to the next choice, so an empty userName is returned as it
    // is.
    return ok({ userToken: request.userToken, id: user.id, username: user.userName ?? user.email ?? '' });
  });

  table.add(Commands.getSysConfig, async (request) => {
    const user = await requireUser(ctx, request);
    requireOwnUserId(parseJsonObject(request.body), user);
    const config = await ctx.sysConfigs.get(user.id);
    // A text holding JSON, as the app expects; "" while the user has none.
    const mySysConfig = config
      ? JSON.stringify({
          id: config.id,
          userId: config.userId,
          pushServerSwitchList: config.pushServerSwitchList,
        })
      : '';
    return ok({ mySysConfig });
  });

  table.add(Commands.setSysConfig, async (request) => {
    const user = await requireUser(ctx, request);
    const body = parseJsonObject(request.body);
    const list = stringMember(body, 'pushServerSwitchList', 64);
    requireOwnUserId(body, user);
    // The pattern is anchored at both ends: 31 or 33 digits, or a single "2", are refused before
    // the write.
    if (!SWITCH_LIST.test(list)) {
      throw new Refusal(Code.badRequest, '"pushServerSwitchList" must be 32 characters of 0 and 1');
    }
    await ctx.sysConfigs.set(user.id, list);
    return ok({}, 'push switches saved');
  });

  table.add(Commands.setSysLanguageCode, async (request) => {
    const user = await requireUser(ctx, request);
    const body = parseJsonObject(request.body);
    const languageCode = stringMember(body, 'languageCode', 35);
    requireOwnUserId(body, user);
    // "pt_BR" passes, while "e" (too short) and "en_" (empty subtag) are refused.
    if (!LANGUAGE_CODE.test(languageCode))
      throw new Refusal(Code.badRequest, '"languageCode" is not a language code');
    await ctx.users.update(user.id, { languageCode });
    return ok({}, 'language saved');
  });

  // No user is required here, and every caller gets the same setting.
  table.add(Commands.iosNeedWechatLogin, (request) => {
    parseJsonObject(request.body);
    return ok({ iosNeedWechatLogin: ctx.settings.iosNeedWechatLogin });
  });

  table.add(Commands.appleAccountIsExist, async (request) => {
    // With the default of one block, a longer body is refused before any decryption.
    const body = await decodeEncryptedJson(ctx, request);
    const appleUserID = stringMember(body, 'appleUserID', 512);
    // An empty id short-circuits to false without a database query.
    const known = appleUserID !== '' && (await ctx.users.byAppleUserId(appleUserID)) !== undefined;
    return ok({ appleAccountIsExist: known });
  });
}
