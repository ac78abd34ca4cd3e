import { Commands } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import { need, provide, type ServerContext } from '../context.js';
import { decodeEncryptedJson, DECRYPTION_BUSY, MAX_BLOCKS } from '../crypto/body.js';
import { hashPassword } from '../crypto/passwords.js';
import { OTHER_ACCOUNT, requireUser } from '../http/auth.js';
import { PoolBusy } from '../threads.js';
import type { CommandRequest, CommandTable } from '../http/commands.js';
import { Code, Refusal, ok } from '../envelope/envelope.js';
import { parseJsonObject, stringMember, type JsonObject } from '../json.js';
import type { User } from '../store/index.js';
import { AppleTokenMessages, AppleTokens, identityTokenMember } from './apple_token.js';
import { LoginTries, type LoginAttempts, type Place } from './login_tries.js';
import { RedisLoginTries, RedisSmsCodes } from './shared_limits.js';
import { SmsCodes, type SmsCodeStore } from './sms.js';
import { registerWechatExchange } from './wechat_exchange.js';

/** Guesses seen, for the operator's figures: wrong ones checked, and tries refused unchecked. */
export interface Guesses {
  /** Wrong passwords, from places the account logged in from and from the others. */
  wrongPasswords: Record<Place, number>;
  /** Password tries refused past a limit, unchecked. */
  refusedPasswords: number;
  /** SMS codes from elsewhere refused past the phone's ceiling, unchecked. */
  refusedCodes: number;
}

/** What other account commands (binding, cancellation) share with the login commands. */
export interface Accounts {
  guesses: Guesses;
  /** Uses up the phone's SMS code; refuses a missing, wrong, stale or used one. */
  requireSmsCode(phone: string, body: JsonObject, client: string): Promise<void>;
  /** The account reply of every login: a new token each time. */
  loginReply(user: User, request?: CommandRequest): Promise<Record<string, unknown>>;
  /**
   * Proof that the body's Apple identifier signed in: its identity token, or (only with
   * APPLE_LOGIN_WITHOUT_TOKEN) a recent sign-in of the stand-in. Yields the address Apple gave.
   */
  requireAppleSignIn(body: JsonObject, appleUserID: string): Promise<{ email?: string }>;
}

/** Apple's key set, which a server with stand-ins on replaces by the stand-in's. */
export const APPLE_KEYS_URL = 'https://appleid.apple.com/auth/keys';

declare module '../context.js' {
  interface Services {
    accounts: Accounts;
  }
}

/** Phone numbers as the app sends them: digits only (the app's field takes eleven). */
const PHONE = /^[0-9]{6,15}$/;
/** The MD5 hex digest the app sends in place of a password. */
const PASSWORD_DIGEST = /^[0-9a-f]{32}$/;

export const Messages = {
  badPhone: '"userName" must be a phone number',
  tooSoon: 'a code was sent to this number less than a minute ago',
  clientCap: 'too many codes were requested from this device; try again later',
  noGateway: 'no SMS gateway is configured',
  codeMissing: 'the verification code is missing',
  codeWrong: 'the verification code is incorrect',
  codeExpired: 'the verification code has expired; request a new one',
  codeNone: 'no valid verification code for this number; request a new one',
  codeTriesElsewhere:
    'too many wrong codes for this number came from elsewhere; enter it on the device that asked for it',
  badLogin: 'wrong phone number or password',
  tooManyWrong: 'too many wrong passwords; try again in 15 minutes or log in with an SMS code',
  badDigest: '"password" must be an MD5 digest',
  unknownOpenId: 'this WeChat identity was not handed out by our code exchange recently',
  unknownAppleId: 'this Apple identifier was not handed out by a recent sign-in',
  unknownAppleAccount: 'unknown Apple account: bind an e-mail address first',
  badEmail: '"userName" must be an e-mail address',
  emailTaken: 'this e-mail address is already bound to another account',
} as const;

// Unknown accounts cost the same scrypt work as known ones, so timing does not tell them apart.
const DUMMY_DIGEST = hashPassword('velmora-no-such-account');

/** The language of an "Accept-Language" header's first entry ("en-US,en;q=0.9" gives "en"); "" for none. */
export function requestLanguage(header: string | undefined): string {
  const first = (header ?? '').split(',')[0]?.split(';')[0]?.trim() ?? '';
  const language = first.split(/[-_]/)[0]?.toLowerCase() ?? '';
  return /^[a-z]{2,8}$/.test(language) ? language : '';
}

/** The wait before a wrong password's answer: a step for each wrong one before it in the window, eight at most. */
export function wrongPasswordWait(count: number, stepMs: number): number {
  return Math.max(0, Math.min(8, count - 1)) * stepMs;
}

function slowDown(count: number, stepMs: number): Promise<void> {
  const ms = wrongPasswordWait(count, stepMs);
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

/** Waits for scrypt work on the password threads; a full queue is the envelope's 429. */
async function onPasswordThreads<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    if (err instanceof PoolBusy) throw new Refusal(Code.tooMany, DECRYPTION_BUSY);
    throw err;
  }
}

/** The "userName" member as a phone number, or the refusal. */
export function phoneMember(body: JsonObject): string {
  const phone = stringMember(body, 'userName', 32);
  if (!PHONE.test(phone)) throw new Refusal(Code.badRequest, Messages.badPhone);
  return phone;
}

/** Accounts: SMS codes, the four logins, the password and logout. The stand-ins module comes first. */
export function registerAccounts(table: CommandTable, ctx: ServerContext, app: FastifyInstance): void {
  const { settings } = ctx;
  const { outbox, wechat, apple, appleKeys } = need(ctx, 'standins');
  // a cluster's nodes share codes and counts in Redis, so any node checks what another one sent
  const { redis } = ctx;
  const sms: SmsCodeStore = redis
    ? new RedisSmsCodes(redis, ctx.keys.privateKey, settings.smsPerClientPerHour)
    : new SmsCodes(settings.smsPerClientPerHour);
  const loginTries: LoginAttempts = redis
    ? new RedisLoginTries(redis, settings.loginFailuresPerAccount, settings.loginFailuresPerClient)
    : new LoginTries(settings.loginFailuresPerAccount, settings.loginFailuresPerClient);

  const guesses: Guesses = { wrongPasswords: { known: 0, unknown: 0 }, refusedPasswords: 0, refusedCodes: 0 };
  const requireSmsCode = async (phone: string, body: JsonObject, client: string): Promise<void> => {
    const code = body['vCode'];
    if (typeof code !== 'string' || code === '') throw new Refusal(Code.forbidden, Messages.codeMissing);
    if (code.length > 16) throw new Refusal(Code.forbidden, Messages.codeWrong);
    const result = await sms.consume(phone, code, client);
    if (result === 'refused') {
      guesses.refusedCodes++;
      throw new Refusal(Code.tooMany, Messages.codeTriesElsewhere);
    }
    if (result === 'wrong') throw new Refusal(Code.forbidden, Messages.codeWrong);
    if (result === 'expired') throw new Refusal(Code.forbidden, Messages.codeExpired);
    if (result === 'none') throw new Refusal(Code.forbidden, Messages.codeNone);
  };

  const loginReply = async (user: User, request?: CommandRequest): Promise<Record<string, unknown>> => {
    // The app reports its language only at its next start or on a language switch; until then a
    // new account would get its signals in the default language whatever the phone speaks.
    const language = user.languageCode === '' ? requestLanguage(request?.acceptLanguage) : '';
    if (language !== '') await ctx.users.update(user.id, { languageCode: language });
    // from now on this place has password tries of its own for the account
    if (request && user.userName !== null) await loginTries.remember(user.userName, request.ip);
    return accountReply(user);
  };
  const accountReply = async (user: User): Promise<Record<string, unknown>> => ({
    userToken: await ctx.sessions.issueToken(user.id),
    id: user.id,
    username: user.userName ?? user.email ?? '',
    isSetPassword: user.passwordDigest !== null,
  });

  const appleTokens = new AppleTokens({
    keysUrl: settings.appleKeysUrl || appleKeys?.keysUrl || APPLE_KEYS_URL,
    audience: settings.appleBundleId,
  });
  const requireAppleSignIn = async (body: JsonObject, appleUserID: string): Promise<{ email?: string }> => {
    const token = identityTokenMember(body);
    if (token !== undefined) {
      const { email } = await appleTokens.verify(token, appleUserID);
      return email === undefined ? {} : { email };
    }
    if (!settings.appleLoginWithoutToken) throw new Refusal(Code.forbidden, AppleTokenMessages.missing);
    // Older app builds: an identifier our own sign-in handed out lately, and the address it gave.
    if (!(await apple.wasHandedOut(appleUserID))) throw new Refusal(Code.forbidden, Messages.unknownAppleId);
    const email = await apple.emailOf(appleUserID);
    return email === undefined ? {} : { email };
  };

  provide(ctx, 'accounts', { guesses, requireSmsCode, loginReply, requireAppleSignIn });

  table.add(Commands.sendSms, async (request) => {
    const phone = phoneMember(await decodeEncryptedJson(ctx, request));
    if (!outbox && !settings.smsCodeInReply) throw new Refusal(Code.notImplemented, Messages.noGateway);
    const issued = await sms.issue(phone, request.ip);
    if (!issued.ok)
      throw new Refusal(Code.tooMany, issued.reason === 'too-soon' ? Messages.tooSoon : Messages.clientCap);
    await outbox?.deliver({ phone, code: issued.code, sent: Date.now() });
    // Handing the code back lets any device log in to any number: only for compatibility tests.
    return ok(settings.smsCodeInReply ? { VCode: issued.code } : {}, 'the verification code was sent');
  });

  table.add(Commands.login, async (request) => {
    const body = await decodeEncryptedJson(ctx, request);
    const phone = stringMember(body, 'userName', 64);
    const digest = stringMember(body, 'password', 64);
    // The try counts before any password work, so a blocked guesser learns nothing and costs nothing,
    // and concurrent guesses get no more checks than the limit.
    const taken = await loginTries.take(phone, request.ip);
    if (!taken) {
      guesses.refusedPasswords++;
      throw new Refusal(Code.tooMany, Messages.tooManyWrong);
    }
    let user: User | undefined;
    let right: boolean;
    try {
      user = await ctx.users.byUserName(phone);
      right = await onPasswordThreads(ctx.passwords.verify(digest, user?.passwordDigest ?? DUMMY_DIGEST));
    } catch (err) {
      // no password was checked: the try was not a guess
      await Promise.resolve(loginTries.giveBack(phone, request.ip, taken.place)).catch(() => undefined);
      throw err;
    }
    if (!user || !user.passwordDigest || !right) {
      guesses.wrongPasswords[taken.place]++;
      // guesses from places the account never logged in from are answered ever later
      if (taken.place === 'unknown') await slowDown(taken.count, settings.loginSlowdownMs);
      throw new Refusal(Code.forbidden, Messages.badLogin);
    }
    await loginTries.succeeded(phone, request.ip, taken.place);
    return ok(await loginReply(user, request));
  });

  table.add(Commands.vCodeLogin, async (request) => {
    const body = await decodeEncryptedJson(ctx, request);
    const phone = phoneMember(body);
    await requireSmsCode(phone, body, request.ip);
    const user = await ctx.transaction(
      async (tx) => (await tx.users.byUserName(phone)) ?? tx.users.create({ userName: phone }),
    );
    return ok(await loginReply(user, request));
  });

  table.add(Commands.wechatLogin, async (request) => {
    const openid = stringMember(await decodeEncryptedJson(ctx, request), 'wxOpenID', 128);
    if (!(await wechat.wasHandedOut(openid))) throw new Refusal(Code.forbidden, Messages.unknownOpenId);
    const user = await ctx.users.byWxOpenId(openid);
    // A WeChat identity without a phone number is completed by the phone binding, which makes the session.
    if (!user || user.userName === null) return ok({ needBindPhone: true });
    return ok({ needBindPhone: false, ...(await loginReply(user, request)) });
  });

  table.add(Commands.appleLogin, async (request) => {
    // an identity token does not fit one block: the body may take several
    const body = await decodeEncryptedJson(ctx, request, MAX_BLOCKS);
    const appleUserID = stringMember(body, 'appleUserID', 128);
    // The request's address is the device's word only: an account is made with the address that
    // Apple's token (or the sign-in recorded by this server) gave for this identifier, and no other.
    stringMember(body, 'userName', 256);
    const { email } = await requireAppleSignIn(body, appleUserID);
    const user = await ctx.transaction(async (tx) => {
      const known = await tx.users.byAppleUserId(appleUserID);
      if (known) {
        if (known.email !== null || email === undefined || (await tx.users.byEmail(email))) return known;
        return (await tx.users.update(known.id, { email })) ?? known;
      }
      if (email === undefined) return undefined;
      if (await tx.users.byEmail(email)) throw new Refusal(Code.conflict, Messages.emailTaken);
      return tx.users.create({ appleUserId: appleUserID, email });
    });
    if (!user) throw new Refusal(Code.notFound, Messages.unknownAppleAccount);
    return ok(await loginReply(user, request));
  });

  table.add(Commands.resetPassword, async (request) => {
    const user = await requireUser(ctx, request);
    const body = await decodeEncryptedJson(ctx, request);
    const name = stringMember(body, 'userName', 256);
    const digest = stringMember(body, 'password', 64);
    if (name !== (user.userName ?? user.email)) throw new Refusal(Code.forbidden, OTHER_ACCOUNT);
    if (!PASSWORD_DIGEST.test(digest)) throw new Refusal(Code.badRequest, Messages.badDigest);
    const passwordDigest = await onPasswordThreads(ctx.passwords.hash(digest));
    // Whoever else held a session (a stolen token, an old phone) is out; this device stays in.
    await ctx.transaction(async (tx) => {
      await tx.users.update(user.id, { passwordDigest });
      await tx.sessions.revokeOthersOf(user.id, request.userToken);
    });
    return ok({}, 'password set');
  });

  table.add(Commands.logout, async (request) => {
    parseJsonObject(request.body);
    await requireUser(ctx, request);
    await ctx.sessions.revokeToken(request.userToken);
    return ok({}, 'logged out');
  });

  registerWechatExchange(app, ctx, wechat);
}
