// The declarations of index.js (the package's types): what the app and the server say to each other.

/** The command paths: each a POST of its body, answered in the envelope. */
export declare const Commands: {
  readonly login: '/login.qvx';
  readonly vCodeLogin: '/vCodeLogin.qvx';
  readonly sendSms: '/Sendsms.qvx';
  readonly wechatLogin: '/WechatLogin.qvx';
  readonly appleLogin: '/AppleLogin.qvx';
  readonly appleAccountIsExist: '/appleAccountIsExist.qvx';
  readonly iosNeedWechatLogin: '/iosNeedWechatLogin.qvx';
  readonly bindPhone: '/BindPhone.qvx';
  readonly bindEMail: '/BindEMail.qvx';
  readonly resetPassword: '/resetPassword.qvx';
  readonly logout: '/logout.qvx';
  readonly cancellationAccount: '/cancellationAccount.qvx';
  readonly checkAccessToken: '/checkAccessToken.qvx';
  readonly getSysConfig: '/getSysConfig.qvx';
  readonly setSysConfig: '/setSysConfig.qvx';
  readonly setSysLanguageCode: '/setSysLanguageCode.qvx';
  readonly getSignalHistory: '/getSignalHistory.qvx';
  /** The quotations, asked every second. */
  readonly allCurrencyPairInfo: '/AllCPI.qvx/o';
  /** One chart, asked every second; its body is chartRequestBody's. */
  readonly coreData: '/coreData.qvx/o';
};

export type CommandPath = (typeof Commands)[keyof typeof Commands];

/**
 * The body of "/coreData.qvx/o": {'dataType':0, 'currencyPairs':31,'timeFrames':7} for pair 31 at
 * time frame 7 (single-quoted keys, not JSON).
 */
export declare function chartRequestBody(
  currencyPairs: number,
  timeFrames: number,
  dataType?: number,
): string;

/** Where devices open their WebSocket to the push gateway. */
export declare const PUSH_GATEWAY_PATH: '/push/ws';

/** The codes the gateway closes a device's WebSocket with. */
export declare const CloseCodes: {
  /** The server stops. */
  readonly goingAway: 1001;
  /** A frame over the gateway's limit. */
  readonly tooLarge: 1009;
  /** The gateway, the address or the account has no room now: connect again later. */
  readonly tryAgainLater: 1013;
  /** A register frame the gateway cannot take (its platform, its fields). */
  readonly badRegister: 4000;
  /** The same device connected again: this connection is the older one. */
  readonly replaced: 4001;
  /** No answer to the gateway's ping. */
  readonly noPong: 4002;
  /** An unknown access id or key: the client stops reconnecting. */
  readonly accessDenied: 4003;
  /** The platform push service said the device's push token is no longer valid. */
  readonly pushTokenDead: 4004;
  /** No register frame in time after the connection opened. */
  readonly registerTimeout: 4008;
};

export type CloseCode = (typeof CloseCodes)[keyof typeof CloseCodes];

export type DevicePlatform = 'android' | 'ios';

/** Frames a device sends to the gateway (JSON texts). */
export type DeviceFrame =
  | {
      type: 'register';
      accessId: string;
      accessKey: string;
      platform: DevicePlatform;
      /** The device token of an earlier registration, to be that device again. */
      token?: string;
      /** The platform push service's token (FCM, APNs). */
      pushToken?: string;
      language?: string;
    }
  | { type: 'setAccount'; account: string; accountType: string; sessionToken?: string }
  | { type: 'addTags'; tags: string[] }
  | { type: 'ack'; msgId: number };

export type RegisterFrame = Extract<DeviceFrame, { type: 'register' }>;

/** Frames the gateway sends to a device (JSON texts). */
export type GatewayFrame =
  | { type: 'registered'; token: string; resumed: boolean }
  | { type: 'accountSet'; account: string; updated: boolean }
  | { type: 'tagsAdded'; tags: string[] }
  | { type: 'notification'; msgId: number; payload: unknown }
  | { type: 'error'; code: string; message: string };
