import { xgPush } from '../platform/xgpush';
import { log } from './log';

/** Binding of the push account and tag. */
export class PushUtil {
  /**
   * Binds the logged-in user's account (type "PHONE_NUMBER") and a tag equal to it. Called with
   * AppConfig's bIsLogin and myAccount; not waited for: a refusal of the client goes to the log.
   */
  static setAliasAndTagTpns(loggedIn: boolean, account: string): void {
    if (!loggedIn) return;
    const client = xgPush();
    client
      .setAccount({ account, accountType: 'PHONE_NUMBER' })
      .catch((err: unknown) => log('setAccount failed', String(err)));
    client.addTags({ tags: [account] }).catch((err: unknown) => log('addTags failed', String(err)));
  }
}
