import { platform } from '../platform';
import { errorMessage, log } from './log';

const userTokenKey = 'userToken';

// Writes are chained so they land in the order issued, and a read waits for the writes before it.
let pending: Promise<void> = Promise.resolve();

/** Where the session token outlives the process: the protected credential storage only. */
export class PersistenceUtil {
  /** The stored token, or "" when none is stored. A token left in the preference store by an older build moves over once. */
  static async readUserToken(): Promise<string> {
    await pending;
    const secure = platform.credentials;
    const stored = await secure.getString(userTokenKey);
    if (stored !== undefined) return stored;
    const plain = platform.preferences;
    const legacy = await plain.getString(userTokenKey);
    if (legacy === undefined) return '';
    // Protected copy first, so a failure in between never loses the token.
    if (legacy !== '') await secure.setString(userTokenKey, legacy);
    await plain.remove(userTokenKey);
    return legacy;
  }

  /** Stores the token, replacing any earlier one; "" clears it. Callers need not wait; failures go to the log. */
  static writeUserToken(token: string): Promise<void> {
    const write = pending.then(async () => {
      const secure = platform.credentials;
      if (token === '') await secure.remove(userTokenKey);
      else await secure.setString(userTokenKey, token);
    });
    pending = write.catch((error: unknown) => {
      log('writeUserToken failed', errorMessage(error));
    });
    return pending;
  }
}
