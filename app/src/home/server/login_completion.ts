// The end of every login, shared by the login page and the pages that finish a login for it
// (set password, phone binding, e-mail binding); the session itself comes from the command's reply.
import { AppConfig } from '../../config';
import { PushUtil } from '../../util/PushUtil';
import { errorMessage, log } from '../../util/log';
import { ServerApi } from '.';
import { markLoggedIn } from './session';
import { loadSignalHistory } from './signal_history';

/**
 * Marks the user logged in, calls the opener's callback and binds the push account, in this order,
 * then asks for the account's signal history. myAccount, when given, becomes the account name first
 * (password and code logins use the phone).
 */
export function completeLogin(myAccount: string | undefined, callback: (() => void) | undefined): void {
  markLoggedIn(myAccount);
  const config = AppConfig.appConfig;
  callback?.();
  PushUtil.setAliasAndTagTpns(config.bIsLogin, config.myAccount);
  void loadSignalHistory();
}

/** Loads the user's configuration after a login; its result is not awaited by anyone. */
export function loadSysConfig(): void {
  ServerApi.getSysConfig().catch((error: unknown) => log('getSysConfig failed', errorMessage(error)));
}
