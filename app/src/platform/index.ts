// The platform's capabilities in one record, chosen once at start (native or web) by startPlatform.
// Pages and services read it as `platform.toast(...)`, `platform.preferences` ...; tests replace parts
// of it with installForTest, and the test set-up puts the started record back after every test.
// Only types come from the capabilities' definitions, so a worker that asks for the platform's name
// carries none of their plugins.
import { Capacitor } from '@capacitor/core';
import type {
  AppleSignInClient,
  AppLifecycle,
  CredentialStore,
  NotificationPermissions,
  OrientationControl,
  PreferenceStore,
  ToastFn,
  UrlLauncher,
  WechatClient,
  WorkerFactories,
} from './definitions';
import type { XgPushPlugin } from './xgpush/definitions';

export type PlatformName = 'android' | 'ios' | 'web';

export interface Platform {
  /** Which platform the app runs on; requests and layouts follow it. */
  name: PlatformName;
  /** The key-value preference store ("privacyGrantResult", "LanguageCode"). */
  preferences: PreferenceStore;
  /** The protected credential storage (the session token). */
  credentials: CredentialStore;
  /** The push client (TPNS operations and events). */
  push: XgPushPlugin;
  wechat: WechatClient;
  apple: AppleSignInClient;
  orientation: OrientationControl;
  /** Foreground and background, as pages observe them. */
  lifecycle: AppLifecycle;
  /** The notification permission and the app's settings page. */
  notifications: NotificationPermissions;
  /** Opens tel: and web addresses with the system. */
  launcher: UrlLauncher;
  toast: ToastFn;
  /** Starts the background workers of the quotation and chart pages. */
  workers: WorkerFactories;
}

// A worker has no native bridge of its own, so its starter names the platform in the worker's name.
function workerPlatform(): PlatformName | undefined {
  const scope = globalThis as { name?: unknown; WorkerGlobalScope?: unknown };
  if (scope.WorkerGlobalScope === undefined || typeof scope.name !== 'string') return undefined;
  return /(?:^|;)platform=(android|ios|web)(?:;|$)/.exec(scope.name)?.[1] as PlatformName | undefined;
}

function detectPlatform(): PlatformName {
  return workerPlatform() ?? (Capacitor.getPlatform() as PlatformName);
}

/** The record; its capabilities are there once startPlatform has run (a worker has the name alone). */
export const platform: Platform = { name: detectPlatform() } as Platform;

let started: Platform | undefined;

/** Puts the capabilities chosen at start in the record; what the test set-up returns to. */
export function installPlatform(capabilities: Omit<Platform, 'name'>): void {
  Object.assign(platform, capabilities);
  started = { ...platform };
}

/** Tests replace the capabilities (or the name) they need; resetPlatform undoes it. */
export function installForTest(partial: Partial<Platform>): void {
  Object.assign(platform, partial);
}

/** The record as started; the test set-up calls it after every test. */
export function resetPlatform(): void {
  if (started) Object.assign(platform, started);
}

export function isAndroid(): boolean {
  return platform.name === 'android';
}

export function isNative(): boolean {
  return platform.name !== 'web';
}

/** The name to start a worker with, so that its requests name the same platform as ours. */
export function workerName(kind: string): string {
  return `${kind};platform=${platform.name}`;
}
