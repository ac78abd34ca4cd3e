import { AppConfig } from '../config';
import { getCommonHeader } from './common_header';
import { isSuccess, member, postCommand } from './request';
import { PersistenceUtil } from '../util/PersistenceUtil';
import { log } from '../util/log';

/**
 * The session check: sends the token held in AppConfig (maybe empty) and, when the server accepts it,
 * turns it into a logged-in session. A refusal changes nothing.
 */
export async function checkAccessToken(): Promise<boolean> {
  const reply = await postCommand(AppConfig.checkAccessTokenCmd, '{}', getCommonHeader());
  log('checkAccessToken', reply['resultMessage']);
  if (!isSuccess(reply['resultCode'])) return false;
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
