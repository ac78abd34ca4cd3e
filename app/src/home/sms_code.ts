// The SMS code as the account pages share it: the request (getVCode), the device-side checks and
// the "vCode" member that lets the server make the final check.
import { AppConfig } from '../config';
import { EncryptionUtil } from '../util/EncryptionUtil';
import { log } from '../util/log';
import { getCommonHeader } from './form_header';
import { isSuccess, postCommand } from './request';

/** A code is good for ten minutes after it arrived. */
export const VCODE_LIFETIME_MS = 600_000;

// True when the last successful request got no code back: the server keeps it and decides alone.
let serverKeepsCode = false;

/** JSON string escaping for a text spliced into a body. */
export function jsonText(value: string): string {
  return JSON.stringify(value);
}

/**
 * getVCode: asks the server to send a code to the phone. On success the code (when the reply
 * carries one), the time and the phone are kept; a refusal empties the kept code. A transport or
 * decoding failure rejects and changes nothing.
 */
export async function requestVCode(phone: string): Promise<boolean> {
  const body = await EncryptionUtil.encodeParam('{"userName":' + jsonText(phone) + '}');
  const reply = await postCommand(AppConfig.SendsmsCmd, body, getCommonHeader());
  log('Sendsms', reply['resultMessage']);
  const config = AppConfig.appConfig;
  if (!isSuccess(reply['resultCode'])) {
    forgetVCode();
    return false;
  }
  const code = reply['VCode'];
  config.vCode = code === undefined || code === null ? '' : String(code);
  serverKeepsCode = config.vCode === '';
  config.vCodeGetTime = new Date();
  config.vCodePhone = phone;
  return true;
}

/**
 * What a refused code request leaves: no code to compare with, so every typed code is incorrect
 * until the next one arrives. A request without a usable reply counts as refused too.
 */
export function forgetVCode(): void {
  AppConfig.appConfig.vCode = '';
  serverKeepsCode = false;
}

export type VCodeCheck = 'expired' | 'incorrect' | 'ok';

/**
 * The device-side checks of a typed code, expiry first. With no code received in this run there is
 * nothing to compare with: expired. When the server kept the code, only expiry and phone are checked here.
 */
export function checkVCode(phone: string, code: string, now: number = Date.now()): VCodeCheck {
  const { vCode, vCodeGetTime, vCodePhone } = AppConfig.appConfig;
  if (vCodeGetTime === undefined) return 'expired';
  if (Math.trunc(now) - vCodeGetTime.getTime() > VCODE_LIFETIME_MS) return 'expired';
  if (phone !== vCodePhone) return 'incorrect';
  if (serverKeepsCode) return 'ok';
  return code === vCode ? 'ok' : 'incorrect';
}

/** The member the safe form appends after the listed members: `,"vCode":"<code>"`. */
export function vCodeMember(code: string): string {
  return ',"vCode":' + jsonText(code);
}
