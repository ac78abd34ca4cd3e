// The session as the commands leave it: the start's token check, and the session a login reply hands over.
import { AppConfig } from '../config';
import { PersistenceUtil } from '../util/PersistenceUtil';
import { jsonCommand, member, type ReplyBody } from './request';

/**
 * The session check: sends the token held in AppConfig (maybe empty) and, when the server accepts it,
 * turns it into a logged-in session. A refusal changes nothing.
 */
export async function checkAccessToken(): Promise<boolean> {
  const reply = await jsonCommand(AppConfig.checkAccessTokenCmd, '{}', { name: 'checkAccessToken' });
  if (!reply) return false;
  const token = member(reply, 'userToken');
  const id = member(reply, 'id');
  const username = member(reply, 'username');
  // Checked before anything is applied, so a malformed reply leaves no half-made session.
  if (
    typeof token !== 'string' ||
    typeof username !== 'string' ||
    typeof id !== 'number' ||
    !Number.isInteger(id)
  ) {
    throw new Error('reply of checkAccessToken has malformed members');
  }
  const config = AppConfig.appConfig;
  config.userToken = token;
  config.userID = id;
  config.myAccount = username;
  config.bIsLogin = true;
  if (token !== '') void PersistenceUtil.writeUserToken(token);
  return true;
}

/**
 * Turns a stored token back into a session (home screen at start, chart page on opening).
 * Yields what the check yields; on true the caller goes on with getSysConfig.
 * A storage or transport failure rejects, and the session stays logged out.
 */
export async function restoreSession(): Promise<boolean> {
  const token = await PersistenceUtil.readUserToken();
  AppConfig.appConfig.userToken = token;
  return checkAccessToken();
}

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
