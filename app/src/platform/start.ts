// Chooses the native or the web form of every capability, once, at start.
import { NativeApple, WebApple } from './apple_sign_in';
import { installPlatform, isNative } from './index';
import { nativeLauncher, webLauncher } from './launcher';
import { nativeLifecycle, webLifecycle } from './lifecycle';
import { nativePermissions, webPermissions } from './notifications';
import { nativeOrientation, webOrientation } from './orientation';
import { capacitorPreferences } from './preferences';
import { secureStorage } from './secure_storage';
import { ionicToast } from './toast';
import { NativeWechat, WebWechat } from './wechat';
import type { WorkerFactories } from './workers';
import { XgPush } from './xgpush';

/** The worker entries sit beside the pages that start them, so the starter hands their factories in. */
export function startPlatform(workers: WorkerFactories): void {
  const native = isNative();
  installPlatform({
    // The plugins' own web forms serve the browser: localStorage, apart for the credentials.
    preferences: capacitorPreferences,
    credentials: secureStorage,
    push: XgPush,
    wechat: native ? new NativeWechat() : new WebWechat(),
    apple: native ? new NativeApple() : new WebApple(),
    orientation: native ? nativeOrientation : webOrientation,
    lifecycle: native ? nativeLifecycle : webLifecycle,
    notifications: native ? nativePermissions : webPermissions,
    launcher: native ? nativeLauncher : webLauncher,
    toast: ionicToast,
    workers,
  });
}
