import { AppConfig } from '../config';
import { SysConfig } from '../model/SysConfig';
import { settings, wechatOAuthBase } from '../settings';
import { httpGet } from '../platform/http';
import { getCommonHeader } from './common_header';
import { is401, isSuccess, member, postCommand, type ReplyBody } from './request';
import { log } from '../util/log';

// Texts spliced into a JSON body go in as JSON strings: for the ids and codes the server hands out
// that is the very text the command expects, and a stray quote cannot add members to the body.
function jsonText(value: string): string {
  return JSON.stringify(value);
}

/** Server operations that several pages share. */
export class ServerApi {
  /** The 401 reset: the login state of this thread is cleared; the stored token stays as it is. */
  static reset401(): void {
    const config = AppConfig.appConfig;
    config.userToken = '';
    config.userID = -1;
    config.myAccount = AppConfig.loggedOutName();
    config.bIsLogin = false;
  }

  static async getAllCurrencyPairInfo(): Promise<boolean> {
    const reply = await postCommand(AppConfig.getAllCurrencyPairInfoCmd, '{}', getCommonHeader());
    log('getAllCurrencyPairInfo', reply['resultMessage']);
    if (!isSuccess(reply['resultCode'])) return false;
    const data = member<unknown>(reply, 'responseData');
    const text = data !== null && typeof data === 'object' ? member(data as ReplyBody, 'data') : undefined;
    // The quotation text arrives as a JSON text inside the reply, never as an object of its own.
    if (typeof text !== 'string')
      throw new Error('reply of getAllCurrencyPairInfo: "responseData.data" is not a text');
    AppConfig.appConfig.m_AllCurrencyPairInfo = text;
    return true;
  }

  /**
   * Posts one of the three configuration commands. Yields the reply on success; on a refusal yields
   * undefined, after the 401 reset when the code is 401.
   */
  private static async configCommand(
    path: string,
    body: string,
    name: string,
  ): Promise<ReplyBody | undefined> {
    const reply = await postCommand(path, body, getCommonHeader());
    log(name, reply['resultMessage']);
    const code = reply['resultCode'];
    if (isSuccess(code)) return reply;
    if (is401(code)) ServerApi.reset401();
    return undefined;
  }

  static async getSysConfig(): Promise<boolean> {
    const body = '{"userId":' + String(AppConfig.appConfig.userID) + '}';
    const reply = await ServerApi.configCommand(AppConfig.getSysConfigCmd, body, 'getSysConfig');
    if (!reply) return false;
    const text = member(reply, 'mySysConfig');
    log('mySysConfig', text);
    if (typeof text !== 'string') throw new Error('reply of getSysConfig: "mySysConfig" is not a text');
    if (text !== '' && text !== '{}') {
      const json: unknown = JSON.parse(text);
      if (json === null || typeof json !== 'object' || Array.isArray(json)) {
        throw new Error('reply of getSysConfig: "mySysConfig" is not a JSON object');
      }
      AppConfig.appConfig.m_sysConfig = SysConfig.fromJson(json as Record<string, unknown>);
    }
    return true;
  }

  /** Sends the 32-character switch text, one "0"/"1" per pair in catalogue order. */
  static async setSysConfig(pushServerSwitchList: string): Promise<boolean> {
    const body =
      '{"pushServerSwitchList":' +
      jsonText(pushServerSwitchList) +
      ', "userId":' +
      String(AppConfig.appConfig.userID) +
      '}';
    return (await ServerApi.configCommand(AppConfig.setSysConfigCmd, body, 'setSysConfig')) !== undefined;
  }

  /** Reports the current interface language. */
  static async setSysLanguageCode(): Promise<boolean> {
    const body =
      '{"languageCode":' +
      jsonText(AppConfig.g_languageCode) +
      ', "userId":' +
      String(AppConfig.appConfig.userID) +
      '}';
    return (
      (await ServerApi.configCommand(AppConfig.setSysLanguageCodeCmd, body, 'setSysLanguageCode')) !==
      undefined
    );
  }

  /** Asks whether WeChat sign-in is offered on iOS; once the server said yes, the switch stays on. */
  static async iosNeedWechatLogin(): Promise<boolean> {
    const reply = await postCommand(AppConfig.iosNeedWechatLoginCmd, '{}', getCommonHeader());
    log('iosNeedWechatLogin', reply['resultMessage']);
    if (!isSuccess(reply['resultCode'])) return false;
    if (member(reply, 'iosNeedWechatLogin') === true) AppConfig.appConfig.iosNeedWechatLogin = true;
    return true;
  }

  /** Whether the server knows this Apple user; false on a refusal. */
  static async appleAccountIsExist(appleUserID: string): Promise<boolean> {
    // Loaded on first use, so the quote worker, which imports this module too, carries no RSA code.
    const { EncryptionUtil } = await import('../util/EncryptionUtil');
    const body = await EncryptionUtil.encodeParam('{"appleUserID":' + jsonText(appleUserID) + '}');
    const reply = await postCommand(AppConfig.appleAccountIsExistCmd, body, getCommonHeader());
    log('appleAccountIsExist', reply['resultMessage']);
    if (!isSuccess(reply['resultCode'])) return false;
    return member(reply, 'appleAccountIsExist') === true;
  }

  /** The WeChat OAuth code exchange: a plain GET; the decoded reply is handed back as it came. */
  static async get_wx_access_token(code: string): Promise<Record<string, unknown>> {
    const url =
      wechatOAuthBase() +
      '/sns/oauth2/access_token?appid=' +
      encodeURIComponent(settings.wechatAppId) +
      '&secret=' +
      encodeURIComponent(settings.wechatAppSecret) +
      '&code=' +
      encodeURIComponent(code) +
      '&grant_type=authorization_code';
    const reply = await httpGet(url);
    const json: unknown = JSON.parse(reply.text);
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new Error('reply of the WeChat code exchange is not a JSON object');
    }
    return json as Record<string, unknown>;
  }
}
