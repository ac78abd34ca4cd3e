/*
 * Holds the currency pair catalogue, the endpoint paths and the session state kept in memory. A
 * pair is a number that indexes the name table. Session fields sit on one lazily made AppConfig
 * instance, while the language code is static and is read by both tr and loggedOutName at call
 * time, so text already built does not follow a later language change.
 */
import { Commands } from '@velmora/protocol';
import type { SysConfig } from './model/SysConfig';
import { settings } from './settings';

// Eight to a line, as the catalogue table reads.
// prettier-ignore
export enum enumCurrencyPairs {
  /**
   * The position gives the value, so this order must match currencyPairsNameList: eEURUSD is 2,
   * and entry 2 there is 'EURUSD'. A pair inserted in the middle would shift those after it, and
   * the length of 32 below has to grow with the list.
   */
  eGBPJPY, eUSDJPY, eEURUSD, eGBPUSD, eEURAUD, eCADJPY, eAUDUSD, eAUDJPY,
  eAUDNZD, eAUDCAD, eAUDCHF, eCADCHF, eNZDJPY, eUSDTRY, eEURCAD, eEURCHF,
  eEURGBP, eEURJPY, eEURNOK, eEURNZD, eUSDCAD, eNZDUSD, eGBPNZD, eGBPCHF,
  eGBPCAD, eGBPAUD, eEURTRY, eEURSGD, eNZDCHF, eUSDCHF, eUSDCNH, eUSDMXN,
}

/** Members in index order; position = catalogue index. */
export const enumCurrencyPairsValues: readonly enumCurrencyPairs[] = Array.from({ length: 32 }, (_, i) => i);

/**
 * The values are set by hand and skip 6, so they can't be worked out from a member's position: H1
 * is 5 but D1 is 7.
 */
export enum enum_timeFrames {
  M1 = 1,
  M5 = 2,
  M15 = 3,
  M30 = 4,
  H1 = 5,
  D1 = 7,
}

export enum enumDataType {
  eIMAGE = 0,
}

/** A received signal (kept in memory only). */
export interface Message {
  msgId: number;
  title: string;
  msg: string;
  date: Date;
}

export class AppConfig {
  static readonly g_version = 'v2.6';
  /**
   * Static, so it can be set before the instance exists. The constructor reads it for myAccount:
   * with 'en' set first the placeholder is English, otherwise it stays Chinese until something
   * assigns it again.
   */
  static g_languageCode = 'zh';
  static serverUlr = settings.serverUrl;

  // the endpoint paths, spelled once for app and server in @velmora/protocol
  static readonly paswordLoginCmd = Commands.login;
  static readonly vCodeLoginCmd = Commands.vCodeLogin;
  static readonly SendsmsCmd = Commands.sendSms;
  static readonly WechatLoginCmd = Commands.wechatLogin;
  static readonly AppleLoginCmd = Commands.appleLogin;
  static readonly appleAccountIsExistCmd = Commands.appleAccountIsExist;
  static readonly iosNeedWechatLoginCmd = Commands.iosNeedWechatLogin;
  static readonly BindPhoneCmd = Commands.bindPhone;
  static readonly BindEMailCmd = Commands.bindEMail;
  static readonly resetPasswordCmd = Commands.resetPassword;
  static readonly logoutCmd = Commands.logout;
  static readonly cancellationAccountCmd = Commands.cancellationAccount;
  static readonly checkAccessTokenCmd = Commands.checkAccessToken;
  static readonly getSysConfigCmd = Commands.getSysConfig;
  static readonly setSysConfigCmd = Commands.setSysConfig;
  static readonly setSysLanguageCodeCmd = Commands.setSysLanguageCode;
  static readonly getSignalHistoryCmd = Commands.getSignalHistory;
  static readonly getAllCurrencyPairInfoCmd = Commands.allCurrencyPairInfo;
  static readonly getCoreDataCmd = Commands.coreData;

  // prettier-ignore
  static readonly currencyPairsNameList: readonly string[] = [
    'GBPJPY', 'USDJPY', 'EURUSD', 'GBPUSD', 'EURAUD', 'CADJPY', 'AUDUSD', 'AUDJPY',
    'AUDNZD', 'AUDCAD', 'AUDCHF', 'CADCHF', 'NZDJPY', 'USDTRY', 'EURCAD', 'EURCHF',
    'EURGBP', 'EURJPY', 'EURNOK', 'EURNZD', 'USDCAD', 'NZDUSD', 'GBPNZD', 'GBPCHF',
    'GBPCAD', 'GBPAUD', 'EURTRY', 'EURSGD', 'NZDCHF', 'USDCHF', 'USDCNH', 'USDMXN',
  ];

  private static instance: AppConfig | undefined;

  /**
   * Built on the first read and shared from then on, so a change made through one reference shows
   * in the others. A reference held across resetForTest still points to the old object.
   */
  static get appConfig(): AppConfig {
    AppConfig.instance ??= new AppConfig();
    return AppConfig.instance;
  }

  /** Tests start each case from a fresh process state. */
  static resetForTest(): void {
    // The next read of appConfig builds a new instance with the field defaults below; the static
    // language code needs its own reset.
    AppConfig.instance = undefined;
    AppConfig.g_languageCode = 'zh';
  }

  bIsLogin = false;
  myAccount = AppConfig.loggedOutName();
  userToken = '';
  userID = -1;
  wx_userid: string | undefined = undefined;
  bIsSetPassword: boolean | undefined = undefined;
  badgeSum = 0;
  vCode = '';
  vCodeGetTime: Date | undefined = undefined;
  vCodePhone: string | undefined = undefined;
  iosNeedWechatLogin = false;
  eCurrentCurrencyPairs: enumCurrencyPairs = enumCurrencyPairs.eGBPJPY;
  m_AllCurrencyPairInfo: string | undefined = undefined;
  m_Messages: Message[] = [];
  m_sysConfig: SysConfig | undefined = undefined;

  /** The logged-out placeholder in the current language. */
  static loggedOutName(): string {
    return AppConfig.g_languageCode === 'en' ? 'Not logged in' : '未登录';
  }
}

/** English when the current language is "en", Chinese for every other code; chosen when a screen builds. */
export function tr(en: string, zh: string): string {
  // The match is exact, so a code such as 'en-US' yields the Chinese text.
  return AppConfig.g_languageCode === 'en' ? en : zh;
}
