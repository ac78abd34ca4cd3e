// Binding of the logged-in account to the push client (account and tag), after every login.
import { AppConfig } from '../config';
import { platform } from '../platform';
import { log } from './log';

/** Binding of the push account and tag. */
export class PushUtil {
  /**
   * Binds the logged-in user's account (type "PHONE_NUMBER") and a tag equal to it. Called with
   * AppConfig's bIsLogin and myAccount; not waited for: a refusal of the client goes to the log.
   * The session token goes with the account: the gateway binds an account only for its own session.
   */
  static setAliasAndTagTpns(loggedIn: boolean, account: string): void {
    if (!loggedIn) return;
    const client = platform.push;
    client
      .setAccount({ account, accountType: 'PHONE_NUMBER', sessionToken: AppConfig.appConfig.userToken })
      .catch((err: unknown) => log('setAccount failed', String(err)));
    client.addTags({ tags: [account] }).catch((err: unknown) => log('addTags failed', String(err)));
  }
}
