// The push client on phones without the vendor's plugin: the platform's push service (FCM, APNs) for
// the token and notifications, the reference server's gateway for registration and binding.
import type {
  ActionPerformed,
  PushNotificationSchema,
  PushNotificationsPlugin,
  Token,
} from '@capacitor/push-notifications';
import { settings } from '../../settings';
import type { XgPushPayload } from './definitions';
import { isMap } from './payload';
import { XgPushWeb, type XgPushWebOptions } from './web';
import type { RegisterFrame } from '@velmora/protocol';

/** The part of @capacitor/push-notifications this client uses. */
export type PlatformPush = Pick<PushNotificationsPlugin, 'register' | 'addListener' | 'createChannel'>;

/** The Android notification channel of the signals (named in the manifest as FCM's default). */
export const SIGNAL_CHANNEL = 'signals';

export interface XgPushNativeOptions extends XgPushWebOptions {
  platform: 'android' | 'ios';
  push: PlatformPush;
}

/**
 * A notification of the platform's push service in the layout the push client reports, or
 * undefined when it carries no signal (a data message of another kind).
 * Android (FCM): the data holds msgId (a text: FCM data values are texts), title and content.
 * iOS (APNs): the data is the APNs body, which already is the iOS layout.
 */
export function payloadOf(
  platform: 'android' | 'ios',
  notification: PushNotificationSchema,
): XgPushPayload | undefined {
  const data: Record<string, unknown> = isMap(notification.data) ? notification.data : {};
  if (platform === 'android') {
    const msgId = data['msgId'];
    if (typeof msgId !== 'string' || !/^\d{1,16}$/.test(msgId)) return undefined;
    return {
      msgId: Number(msgId),
      title: data['title'] ?? notification.title,
      content: data['content'] ?? notification.body,
    };
  }
  if (!isMap(data['xg'])) return undefined;
  const aps = isMap(data['aps']) ? data['aps'] : {};
  const alert = isMap(aps['alert']) ? aps['alert'] : { title: notification.title, body: notification.body };
  return { xg: data['xg'], aps: { ...aps, alert } };
}

/** The message id a payload of this platform carries, for reporting each message once. */
function msgIdOf(platform: 'android' | 'ios', payload: XgPushPayload): number | undefined {
  const id = platform === 'android' ? payload['msgId'] : (payload['xg'] as Record<string, unknown>)['msgid'];
  return typeof id === 'number' ? id : undefined;
}

/**
 * The push client on phones, over the platform's own push service (FCM on Android, APNs on iOS)
 * through @capacitor/push-notifications: the device token it hands out is registered with the
 * reference server's gateway, which then sends through that service; the gateway connection binds
 * the account and tags like the web form's. A notification in front, a tapped one and a data
 * message become the same events as the web form's.
 */
export class XgPushNative extends XgPushWeb {
  private readonly platform: 'android' | 'ios';
  private readonly push: PlatformPush;
  private listening: Promise<unknown> | undefined;
  private access: { accessId: string; accessKey: string } | undefined;
  private pushToken: string | undefined;

  constructor(options: XgPushNativeOptions) {
    super(options);
    this.platform = options.platform;
    this.push = options.push;
  }

  /** iOS: with the access id and key; Android: from the app's own configuration. */
  override async startXg(options?: { accessId: string; accessKey: string }): Promise<void> {
    this.access = options ?? { accessId: settings.pushAccessId, accessKey: settings.pushAccessKey };
    await (this.listening ??= Promise.all([
      this.push.addListener('registration', (token: Token) => this.tokenArrived(token.value)),
      this.push.addListener('registrationError', (error) => this.registrationFailed(error.error)),
      this.push.addListener('pushNotificationReceived', (notification) => this.arrived(notification, false)),
      this.push.addListener('pushNotificationActionPerformed', (action: ActionPerformed) =>
        this.arrived(action.notification, true),
      ),
    ]));
    if (this.platform === 'android') {
      await this.push
        .createChannel({ id: SIGNAL_CHANNEL, name: 'Signals', importance: 4, visibility: 1 })
        .catch((err: unknown) => this.trace('channel', err));
    }
    // The token comes through the registration event, also when the service renews it later.
    await this.push.register();
  }

  protected override registration(): Pick<RegisterFrame, 'platform' | 'pushToken'> {
    return { platform: this.platform, ...(this.pushToken ? { pushToken: this.pushToken } : {}) };
  }

  /** Come back without the dead token, and ask the platform for a new one. */
  protected override pushTokenRejected(): void {
    this.pushToken = undefined;
    this.push.register().catch((err: unknown) => this.trace('register', err));
  }

  private tokenArrived(token: string): void {
    if (token === this.pushToken || !this.access) return;
    this.pushToken = token;
    // A new token needs a new registration with the gateway (account and tags are replayed).
    void super.startXg(this.access).catch((err: unknown) => this.trace('gateway', err));
  }

  /**
   * Without a token of the platform service (no Google Play services, no APNs entitlement) the phone
   * still registers with the gateway, and gets signals over its connection while the app is open.
   */
  private registrationFailed(error: string): void {
    this.notifyListeners('unRegistered', { value: error });
    if (this.pushToken === undefined && this.access)
      void super.startXg(this.access).catch((err: unknown) => this.trace('gateway', err));
  }

  private arrived(notification: PushNotificationSchema, tapped: boolean): void {
    const payload = payloadOf(this.platform, notification);
    if (payload === undefined) {
      this.notifyListeners('onReceiveMessage', isMap(notification.data) ? notification.data : {});
      return;
    }
    // A notification seen in front and tapped later is one message; one that arrived while the app
    // was away is first reported when tapped.
    this.reportOnce(msgIdOf(this.platform, payload), payload);
    if (tapped) this.notifyListeners('xgPushClickAction', payload);
  }

  /** The phone shows notifications itself. */
  protected override showSystemNotification(): void {}

  override async setAppBadge(): Promise<void> {
    // The platform push plugin has no call for the icon number; the badge plugins of the field are
    // not yet built for our Capacitor, so the icon keeps what the system shows.
  }
}
