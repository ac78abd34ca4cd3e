// The session: the one writer of AppConfig's session fields and of the stored token. Logins hand
// their replies here, and the 401 reset, logout and cancellation end the session here.
import { AppConfig } from '../../config';
import { PersistenceUtil } from '../../util/PersistenceUtil';
import { jsonCommand, member, type ReplyBody } from './request';

/** What an accepted login reply said beyond the token and id, for the page that finishes the login. */
export interface LoginResult {
  /** Present when the command's reply carries it (code, WeChat and Apple logins, phone binding). */
  isSetPassword?: boolean;
  /** The account name, when the reply names it (WeChat and Apple logins, e-mail binding). */
  username?: string;
}

function storeToken(token: string): void {
  void PersistenceUtil.writeUserToken(token);
}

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
  if (token !== '') storeToken(token);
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

/**
 * Takes the session from an accepted login reply: its token (stored when not empty) and id, and
 * the members the options name. The user counts as logged in only once the page completes the login.
 */
export function login(
  reply: ReplyBody,
  options: { isSetPassword?: boolean; username?: boolean } = {},
): LoginResult {
  const token = member(reply, 'userToken');
  const id = member(reply, 'id');
  if (typeof token !== 'string' || typeof id !== 'number' || !Number.isSafeInteger(id)) {
    throw new Error('login reply: "userToken" or "id" of the wrong type');
  }
  const result: LoginResult = {};
  if (options.isSetPassword) {
    const value = member(reply, 'isSetPassword');
    if (typeof value !== 'boolean') throw new Error('login reply: "isSetPassword" is not a boolean');
    result.isSetPassword = value;
  }
  if (options.username) {
    const name = member(reply, 'username');
    if (typeof name !== 'string') throw new Error('login reply: "username" is not a text');
    result.username = name;
  }
  const config = AppConfig.appConfig;
  config.userToken = token;
  config.userID = id;
  if (result.isSetPassword !== undefined) config.bIsSetPassword = result.isSetPassword;
  if (result.username !== undefined) config.myAccount = result.username;
  if (token !== '') storeToken(token);
  return result;
}

/** The last step of a login: logged in, under myAccount when given (password and code logins use the phone). */
export function markLoggedIn(myAccount: string | undefined): void {
  const config = AppConfig.appConfig;
  if (myAccount !== undefined) config.myAccount = myAccount;
  config.bIsLogin = true;
}

/** The WeChat user a phone binding will link, kept from the WeChat login that asked for it. */
export function keepWeChatOpenId(openId: string): void {
  AppConfig.appConfig.wx_userid = openId;
}

/** The 401 reset: the login state of this thread is cleared; the stored token stays as it is. */
export function reset401(): void {
  const config = AppConfig.appConfig;
  config.userToken = '';
  config.userID = -1;
  config.myAccount = AppConfig.loggedOutName();
  config.bIsLogin = false;
}

/** An accepted logout and cancellation: the login state is cleared and the stored token too, so no later start sends it. */
export function logout(): void {
  reset401();
  storeToken('');
}

/**
 * The account centre after its logout was answered, accepted or refused: logged out, and no later
 * start sends the stored token; a refused logout leaves the token and id in memory.
 */
export function markLoggedOut(): void {
  const config = AppConfig.appConfig;
  config.myAccount = AppConfig.loggedOutName();
  config.bIsLogin = false;
  storeToken('');
}
