import { PushNotifications } from '@capacitor/push-notifications';
import { NativeSettings, AndroidSettings, IOSSettings } from 'capacitor-native-settings';
import type { NotificationPermission, NotificationPermissions } from './definitions';
export type { NotificationPermission, NotificationPermissions };

// Capacitor: "prompt"/"prompt-with-rationale" may still be asked (denied), "denied" may not (permanently).
function fromCapacitor(state: string): NotificationPermission {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'other';
  }
}

// Browsers: "default" means the prompt was dismissed and may come again, "denied" is final for the site.
export function fromBrowser(state: string | undefined): NotificationPermission {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'default':
      return 'denied';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'other';
  }
}

export const nativePermissions: NotificationPermissions = {
  async request() {
    await PushNotifications.requestPermissions();
  },
  async status() {
    return fromCapacitor((await PushNotifications.checkPermissions()).receive);
  },
  async openAppSettings() {
    const { status } = await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
    return status;
  },
};

export const webPermissions: NotificationPermissions = {
  async request() {
    if (typeof Notification === 'undefined') return;
    await Notification.requestPermission();
  },
  async status() {
    return fromBrowser(typeof Notification === 'undefined' ? undefined : Notification.permission);
  },
  async openAppSettings() {
    // A page cannot open the browser's site settings.
    return false;
  },
};
