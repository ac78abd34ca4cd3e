import { createHash, randomBytes } from 'node:crypto';

export const WECHAT_CODE_LIFETIME_MS = 10 * 60 * 1000;
/** How long an open id handed out by the code exchange may be used to log in or bind. */
export const OPENID_LIFETIME_MS = 10 * 60 * 1000;

interface PendingCode {
  openid: string;
  issued: number;
}

/**
 * The WeChat open platform as far as we use it: an authorisation that hands out a one-time code for a
 * WeChat user, and the code exchange that turns the code into the user's open id for our app id.
 * The server remembers which open ids its own exchange handed out, so a login cannot name any open id.
 */
export class WechatStandin {
  private readonly codes = new Map<string, PendingCode>();
  private readonly handedOut = new Map<string, number>();

  constructor(
    readonly appId: string,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The stable open id of a WeChat user for our application. */
  openIdOf(wechatUser: string): string {
    const digest = createHash('sha256')
      .update(`${this.appId}\u0000${wechatUser}`, 'utf8')
      .digest('base64url');
    return `o${digest.slice(0, 27)}`;
  }

  /** The user granted access: a one-time code for the exchange. */
  authorize(wechatUser: string): string {
    const now = this.now();
    this.sweep(now);
    const code = randomBytes(16).toString('hex');
    this.codes.set(code, { openid: this.openIdOf(wechatUser), issued: now });
    return code;
  }

  /** Uses up the code; yields its open id, or undefined for an unknown, used or stale code. */
  exchange(code: string): string | undefined {
    const now = this.now();
    const entry = this.codes.get(code);
    if (!entry) return undefined;
    this.codes.delete(code);
    if (now - entry.issued > WECHAT_CODE_LIFETIME_MS) return undefined;
    this.handedOut.set(entry.openid, now);
    return entry.openid;
  }

  /** Notes an open id that the real WeChat exchange handed out through us. */
  remember(openid: string): void {
    const now = this.now();
    this.sweep(now);
    this.handedOut.set(openid, now);
  }

  /** Whether our exchange handed out this open id in the last ten minutes. */
  wasHandedOut(openid: string): boolean {
    const at = this.handedOut.get(openid);
    return at !== undefined && this.now() - at <= OPENID_LIFETIME_MS;
  }

  private sweep(now: number): void {
    for (const [code, entry] of this.codes)
      if (now - entry.issued > WECHAT_CODE_LIFETIME_MS) this.codes.delete(code);
    for (const [openid, at] of this.handedOut)
      if (now - at > OPENID_LIFETIME_MS) this.handedOut.delete(openid);
  }
}
