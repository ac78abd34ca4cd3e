// The SMS code as the account pages share it: what the last request left, and the device-side checks.
// The request itself (getVCode) is requestVCode of the command layer.
import { AppConfig } from '../../config';

/** A code is good for ten minutes after it arrived. */
export const VCODE_LIFETIME_MS = 600_000;

// True when the last successful request got no code back: the server keeps it and decides alone.
let serverKeepsCode = false;

/**
 * What a successful code request leaves: the code (when the reply carries one), the time and the
 * phone. Without a code the server keeps it and decides alone.
 */
export function keepVCode(phone: string, code: unknown): void {
  const config = AppConfig.appConfig;
  config.vCode = code === undefined || code === null ? '' : String(code);
  serverKeepsCode = config.vCode === '';
  config.vCodeGetTime = new Date();
  config.vCodePhone = phone;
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
