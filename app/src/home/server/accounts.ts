// The account commands: the code request, the four logins, the two bindings, the password,
// cancellation and logout. Each writes its body text exactly as the server reads it.
import { AppConfig } from '../../config';
import { encryptedCommand, jsonCommand, jsonText, member } from './request';
import { login, logout as endSession, type LoginResult } from './session';
import { forgetVCode, keepVCode } from './sms_code';

/** The password's digest; the encryption library loads on first use, not with the first page. */
async function md5(password: string): Promise<string> {
  const { EncryptionUtil } = await import('../../util/EncryptionUtil');
  return EncryptionUtil.generateMd5(password);
}

/** The member the safe form appends after the listed members: `,"vCode":"<code>"`. */
export function vCodeMember(code: string): string {
  return ',"vCode":' + jsonText(code);
}

/**
 * getVCode: asks the server to send a code to the phone. On success the code (when the reply
 * carries one), the time and the phone are kept; a refusal empties the kept code. A transport or
 * decoding failure rejects and changes nothing.
 */
export async function requestVCode(phone: string): Promise<boolean> {
  const reply = await encryptedCommand(AppConfig.SendsmsCmd, '{"userName":' + jsonText(phone) + '}', {
    name: 'Sendsms',
  });
  if (!reply) {
    forgetVCode();
    return false;
  }
  keepVCode(phone, reply['VCode']);
  return true;
}

/** What a login command yields: what its reply said when accepted, undefined when refused. */
export type Login = LoginResult | undefined;

/** Phone and password: the session on success. The password leaves the device only as its MD5 digest. */
export async function loginByPassword(phoneNumber: string, password: string): Promise<Login> {
  const digest = await md5(password);
  const text = '{"userName":' + jsonText(phoneNumber) + ', "password":' + jsonText(digest) + '}';
  const reply = await encryptedCommand(AppConfig.paswordLoginCmd, text);
  return reply && login(reply);
}

/** Phone and SMS code; the typed code goes along so that the server can check it itself. */
export async function loginByVCode(phoneNumber: string, code: string): Promise<Login> {
  const text = '{"userName":' + jsonText(phoneNumber) + ', "isVCodeVerified":true' + vCodeMember(code) + '}';
  const reply = await encryptedCommand(AppConfig.vCodeLoginCmd, text);
  return reply && login(reply, { isSetPassword: true });
}

/**
 * WeChat open id. Accepted, it yields needBindPhone so that the page can choose the next page; the
 * session is taken only when no phone binding is needed first.
 */
export async function loginByWeChat(
  openId: string,
): Promise<(LoginResult & { needBindPhone: boolean }) | undefined> {
  const reply = await encryptedCommand(AppConfig.WechatLoginCmd, '{"wxOpenID":' + jsonText(openId) + '}');
  if (!reply) return undefined;
  const needBindPhone = member(reply, 'needBindPhone');
  if (typeof needBindPhone !== 'boolean')
    throw new Error('WechatLogin reply: "needBindPhone" is not a boolean');
  if (needBindPhone) return { needBindPhone };
  return { ...login(reply, { isSetPassword: true, username: true }), needBindPhone };
}

/**
 * The body of the Apple login and the e-mail binding: the identifier and the address, then the
 * sign-in's identity token (`,"identityToken":"<JWT>"`), which lets the server prove the sign-in;
 * no such member when the sign-in gave none.
 */
function appleBody(appleUserID: string, email: string, identityToken: string | null | undefined): string {
  const token = identityToken ? ',"identityToken":' + jsonText(identityToken) : '';
  return '{"appleUserID":' + jsonText(appleUserID) + ',"userName":' + jsonText(email) + token + '}';
}

/**
 * Apple user identifier and e-mail address ("" when Apple gave none), with the sign-in's identity
 * token; a token does not fit one block of the key, so that body may take several.
 */
export async function loginByAppleAccount(
  appleUserID: string,
  email: string,
  identityToken?: string | null,
): Promise<Login> {
  const text = appleBody(appleUserID, email, identityToken);
  const reply = await encryptedCommand(AppConfig.AppleLoginCmd, text, { long: !!identityToken });
  return reply && login(reply, { isSetPassword: true, username: true });
}

/** BindPhone: links the phone number to the WeChat account of AppConfig.wx_userid and takes the session. */
export async function BindPhone(phoneNumber: string, code: string): Promise<Login> {
  const text =
    '{"userName":' +
    jsonText(phoneNumber) +
    ', "wxOpenID":' +
    jsonText(AppConfig.appConfig.wx_userid ?? '') +
    ',"isVCodeVerified":true' +
    vCodeMember(code) +
    '}';
  const reply = await encryptedCommand(AppConfig.BindPhoneCmd, text, { name: 'BindPhone' });
  return reply && login(reply, { isSetPassword: true });
}

/**
 * BindEMail: links the address to the Apple user and takes the session; bIsSetPassword stays as it
 * is. The sign-in's identity token goes along, as in the Apple login.
 */
export async function BindEMail(
  appleUserID: string,
  email: string,
  identityToken?: string | null,
): Promise<Login> {
  const text = appleBody(appleUserID, email, identityToken);
  const reply = await encryptedCommand(AppConfig.BindEMailCmd, text, {
    name: 'BindEMail',
    long: !!identityToken,
  });
  return reply && login(reply, { username: true });
}

/** Sets the account's password; only the MD5 digest of it leaves the device. */
export async function postResetPassword(accountName: string, password: string): Promise<boolean> {
  const digest = await md5(password);
  const text = '{"userName":' + jsonText(accountName) + ', "password":' + jsonText(digest) + '}';
  return (await encryptedCommand(AppConfig.resetPasswordCmd, text)) !== undefined;
}

/**
 * cancellationAccount: deletes the account on the server. On success the login state is cleared,
 * and the stored token too: its account no longer exists, so no later start should send it.
 */
export async function cancellationAccount(phone: string, code: string): Promise<boolean> {
  const text = '{"userName":' + jsonText(phone) + vCodeMember(code) + '}';
  const reply = await encryptedCommand(AppConfig.cancellationAccountCmd, text, {
    name: 'cancellationAccount',
  });
  if (!reply) return false;
  endSession();
  return true;
}

/**
 * Tells the server that this session ends. Accepted: the session ends here too.
 * A transport or decoding failure rejects.
 */
export async function logout(): Promise<boolean> {
  if (!(await jsonCommand(AppConfig.logoutCmd, '{}'))) return false;
  endSession();
  return true;
}
