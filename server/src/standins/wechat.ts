import { createHash, randomBytes } from 'node:crypto';
import { memoryRecords, type Records, type RecordsFactory } from './records.js';

export const WECHAT_CODE_LIFETIME_MS = 10 * 60 * 1000;
/** How long an open id handed out by the code exchange may be used to log in or bind. */
export const OPENID_LIFETIME_MS = 10 * 60 * 1000;

export interface HeldLimits {
  /** One-time codes waiting for their exchange; past it the oldest go. */
  codes: number;
  /** Open ids handed out lately (the real exchange notes its own here too). */
  openIds: number;
}

export const WECHAT_HELD: HeldLimits = { codes: 10_000, openIds: 100_000 };

/**
 * The WeChat open platform as far as we use it: an authorisation that hands out a one-time code for a
 * WeChat user, and the code exchange that turns the code into the user's open id for our app id.
 * The server remembers which open ids its own exchange handed out, so a login cannot name any open id.
 */
export class WechatStandin {
  private readonly codes: Records<string>;
  private readonly handedOut: Records<true>;

  constructor(
    readonly appId: string,
    now: () => number = () => Date.now(),
    held: HeldLimits = WECHAT_HELD,
    /** Where codes and open ids are held: this process, or a cluster's Redis. */
    records: RecordsFactory = memoryRecords,
  ) {
    this.codes = records('wechat-codes', WECHAT_CODE_LIFETIME_MS, held.codes, now);
    this.handedOut = records('wechat-openids', OPENID_LIFETIME_MS, held.openIds, now);
  }

  /** The stable open id of a WeChat user for our application. */
  openIdOf(wechatUser: string): string {
    const digest = createHash('sha256')
      .update(`${this.appId}\u0000${wechatUser}`, 'utf8')
      .digest('base64url');
    return `o${digest.slice(0, 27)}`;
  }

  /** The user granted access: a one-time code for the exchange. */
  async authorize(wechatUser: string): Promise<string> {
    const code = randomBytes(16).toString('hex');
    await this.codes.set(code, this.openIdOf(wechatUser));
    return code;
  }

  /** Uses up the code; yields its open id, or undefined for an unknown, used or stale code. */
  async exchange(code: string): Promise<string | undefined> {
    const openid = await this.codes.take(code);
    if (openid !== undefined) await this.handedOut.set(openid, true);
    return openid;
  }

  /** Notes an open id that the real WeChat exchange handed out through us. */
  async remember(openid: string): Promise<void> {
    await this.handedOut.set(openid, true);
  }

  /** Whether our exchange handed out this open id in the last ten minutes. */
  async wasHandedOut(openid: string): Promise<boolean> {
    return (await this.handedOut.get(openid)) === true;
  }

  /** What is held now: codes waiting and open ids handed out. */
  get held(): { codes: number; openIds: number } {
    return { codes: this.codes.size, openIds: this.handedOut.size };
  }
}
