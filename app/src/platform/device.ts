import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'web';

let override: PlatformName | undefined;

export function platformName(): PlatformName {
  return override ?? (Capacitor.getPlatform() as PlatformName);
}

export function isAndroid(): boolean {
  return platformName() === 'android';
}

export function isNative(): boolean {
  return platformName() !== 'web';
}

/** Tests pretend to be a phone of either kind. */
export function setPlatformForTest(name: PlatformName | undefined): void {
  override = name;
}
