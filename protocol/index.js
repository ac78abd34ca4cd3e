// @ts-check
// The wire between the app and the server, spelled once: the command paths, the chart request body,
// the push gateway's path and close codes (the frames' shapes are types, in protocol.d.ts). Plain
// JavaScript, so that the compiled server, the drawing threads and every tool load it as it is;
// tsc checks it against its declarations.

/** @type {typeof import('./protocol.js').Commands} */
export const Commands = Object.freeze({
  login: '/login.qvx',
  vCodeLogin: '/vCodeLogin.qvx',
  sendSms: '/Sendsms.qvx',
  wechatLogin: '/WechatLogin.qvx',
  appleLogin: '/AppleLogin.qvx',
  appleAccountIsExist: '/appleAccountIsExist.qvx',
  iosNeedWechatLogin: '/iosNeedWechatLogin.qvx',
  bindPhone: '/BindPhone.qvx',
  bindEMail: '/BindEMail.qvx',
  resetPassword: '/resetPassword.qvx',
  logout: '/logout.qvx',
  cancellationAccount: '/cancellationAccount.qvx',
  checkAccessToken: '/checkAccessToken.qvx',
  getSysConfig: '/getSysConfig.qvx',
  setSysConfig: '/setSysConfig.qvx',
  setSysLanguageCode: '/setSysLanguageCode.qvx',
  getSignalHistory: '/getSignalHistory.qvx',
  allCurrencyPairInfo: '/AllCPI.qvx/o',
  coreData: '/coreData.qvx/o',
});

/** @type {typeof import('./protocol.js').chartRequestBody} */
export function chartRequestBody(currencyPairs, timeFrames, dataType = 0) {
  // single quotes and the blank after the first comma: the bytes the app has always sent
  return `{'dataType':${dataType}, 'currencyPairs':${currencyPairs},'timeFrames':${timeFrames}}`;
}

/** @type {typeof import('./protocol.js').PUSH_GATEWAY_PATH} */
export const PUSH_GATEWAY_PATH = '/push/ws';

/** @type {typeof import('./protocol.js').CloseCodes} */
export const CloseCodes = Object.freeze({
  goingAway: 1001,
  tooLarge: 1009,
  tryAgainLater: 1013,
  badRegister: 4000,
  replaced: 4001,
  noPong: 4002,
  accessDenied: 4003,
  pushTokenDead: 4004,
  registerTimeout: 4008,
});
