// Every server operation the app sends, on the two command helpers of request.ts. The account
// commands are in accounts.ts, the market's (which the workers import alone) in market.ts.
import { AppConfig, type Message } from '../../config';
import { SysConfig } from '../../model/SysConfig';
import { httpGet } from '../../platform/http';
import { settings, wechatOAuthBase } from '../../settings';
import { log } from '../../util/log';
import { encryptedCommand, jsonCommand, jsonObject, jsonText, member, type ReplyBody } from './request';
import { reset401 } from './session';
import { getAllCurrencyPairInfo } from './market';

export * from './accounts';
export { getCoreData } from './market';

/** Server operations that several pages share. */
export class ServerApi {
  /** The 401 reset: the login state of this thread is cleared; the stored token stays as it is. */
  static reset401(): void {
    reset401();
  }

  static getAllCurrencyPairInfo(): Promise<boolean> {
    return getAllCurrencyPairInfo();
  }

  /**
   * Posts one of the three configuration commands. Yields the reply on success; on a refusal yields
   * undefined, after the 401 reset when the code is 401.
   */
  private static configCommand(path: string, body: string, name: string): Promise<ReplyBody | undefined> {
    return jsonCommand(path, body, { name, on401: reset401 });
  }

  static async getSysConfig(): Promise<boolean> {
    const body = '{"userId":' + String(AppConfig.appConfig.userID) + '}';
    const reply = await ServerApi.configCommand(AppConfig.getSysConfigCmd, body, 'getSysConfig');
    if (!reply) return false;
    const text = member(reply, 'mySysConfig');
    log('mySysConfig', text);
    if (typeof text !== 'string') throw new Error('reply of getSysConfig: "mySysConfig" is not a text');
    if (text !== '' && text !== '{}') {
      const json = jsonObject(text, 'reply of getSysConfig: "mySysConfig"');
      AppConfig.appConfig.m_sysConfig = SysConfig.fromJson(json);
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

  /**
   * The signals the server sent to the account's devices in the last days, newest first, as records
   * of the message list; undefined when the server refuses (an older server has no such command).
   * Records that are not signals are left out; a reply without the list rejects.
   */
  static async getSignalHistory(): Promise<Message[] | undefined> {
    const body = '{"userId":' + String(AppConfig.appConfig.userID) + '}';
    const reply = await jsonCommand(AppConfig.getSignalHistoryCmd, body);
    if (!reply) return undefined;
    const signals = member(reply, 'signals');
    if (!Array.isArray(signals)) throw new Error('reply of getSignalHistory: "signals" is not a list');
    const records: Message[] = [];
    for (const s of signals as unknown[]) {
      if (s === null || typeof s !== 'object') continue;
      const { msgId, title, content, date } = s as Record<string, unknown>;
      if (
        typeof msgId !== 'number' ||
        !Number.isSafeInteger(msgId) ||
        typeof title !== 'string' ||
        typeof content !== 'string' ||
        typeof date !== 'number' ||
        !Number.isFinite(date)
      )
        continue;
      records.push({ msgId, title, msg: content, date: new Date(date) });
    }
    return records;
  }

  /** Asks whether WeChat sign-in is offered on iOS; once the server said yes, the switch stays on. */
  static async iosNeedWechatLogin(): Promise<boolean> {
    const reply = await jsonCommand(AppConfig.iosNeedWechatLoginCmd, '{}', { name: 'iosNeedWechatLogin' });
    if (!reply) return false;
    if (member(reply, 'iosNeedWechatLogin') === true) AppConfig.appConfig.iosNeedWechatLogin = true;
    return true;
  }

  /** Whether the server knows this Apple user; false on a refusal. Encrypted, under the JSON header set. */
  static async appleAccountIsExist(appleUserID: string): Promise<boolean> {
    const reply = await encryptedCommand(
      AppConfig.appleAccountIsExistCmd,
      '{"appleUserID":' + jsonText(appleUserID) + '}',
      { name: 'appleAccountIsExist', headers: 'json' },
    );
    if (!reply) return false;
    return member(reply, 'appleAccountIsExist') === true;
  }

  /** The WeChat OAuth code exchange: a plain GET; the decoded reply is handed back as it came. */
  static async get_wx_access_token(code: string): Promise<Record<string, unknown>> {
    const url =
      wechatOAuthBase() +
      '/sns/oauth2/access_token?appid=' +
      encodeURIComponent(settings.wechatAppId) +
      // the secret stays on the server (its WECHAT_SECRET), which answers this exchange
      '&secret=' +
      '&code=' +
      encodeURIComponent(code) +
      '&grant_type=authorization_code';
    const reply = await httpGet(url);
    return jsonObject(reply.text, 'reply of the WeChat code exchange');
  }
}
