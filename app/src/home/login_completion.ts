// The end of every login, shared by the login page and the pages that finish a login for it
// (set password, phone binding, e-mail binding).
import { AppConfig } from '../config';
import { PersistenceUtil } from '../util/PersistenceUtil';
import { PushUtil } from '../util/PushUtil';
import { log } from '../util/log';
import { ServerApi } from './server';
import { member, type ReplyBody } from './request';

/** Takes the session from an accepted login reply and stores a non-empty token. */
export function takeSession(
  reply: ReplyBody,
  options: { isSetPassword?: boolean; username?: boolean } = {},
): void {
  const config = AppConfig.appConfig;
  const token = member(reply, 'userToken');
  const id = member(reply, 'id');
  if (typeof token !== 'string' || typeof id !== 'number' || !Number.isSafeInteger(id)) {
    throw new Error('login reply: "userToken" or "id" of the wrong type');
  }
  let isSetPassword: boolean | undefined;
  if (options.isSetPassword) {
    const value = member(reply, 'isSetPassword');
    if (typeof value !== 'boolean') throw new Error('login reply: "isSetPassword" is not a boolean');
    isSetPassword = value;
  }
  let username: string | undefined;
  if (options.username) {
    const name = member(reply, 'username');
    if (typeof name !== 'string') throw new Error('login reply: "username" is not a text');
    username = name;
  }
  config.userToken = token;
  config.userID = id;
  if (isSetPassword !== undefined) config.bIsSetPassword = isSetPassword;
  if (username !== undefined) config.myAccount = username;
  if (token !== '') void PersistenceUtil.writeUserToken(token);
}

/**
 * Marks the user logged in, calls the opener's callback and binds the push account, in this order.
 * myAccount, when given, becomes the account name first (password and code logins use the phone).
 */
export function completeLogin(myAccount: string | undefined, callback: (() => void) | undefined): void {
  const config = AppConfig.appConfig;
  if (myAccount !== undefined) config.myAccount = myAccount;
  config.bIsLogin = true;
  callback?.();
  PushUtil.setAliasAndTagTpns(config.bIsLogin, config.myAccount);
}

/** Loads the user's configuration after a login; its result is not awaited by anyone. */
export function loadSysConfig(): void {
  ServerApi.getSysConfig().catch((error: unknown) =>
    log('getSysConfig failed', error instanceof Error ? error.message : String(error)),
  );
}
