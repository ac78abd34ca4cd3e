// The home screen's push client: its registration, its handlers, and what a reported or tapped
// notification does to the signal list and the badge.
import type { PluginListenerHandle } from '../../platform/xgpush';
import { AppConfig, type Message } from '../../config';
import { platform, isAndroid } from '../../platform';
import { addEventHandler, type XgPushHandlers, type XgPushPayload } from '../../platform/xgpush';
import { isMap, readPayload } from '../../platform/xgpush/payload';
import { settings } from '../../settings';
import { errorMessage, log } from '../../util/log';
import { PushUtil } from '../../util/PushUtil';
import { storeSignal } from './signal_store';

let handles: Promise<PluginListenerHandle[]> | undefined;

/** What a tapped notification's record opens: the home screen gives its opener (open_signal.ts). */
export type SignalOpener = (record: Message) => void;

function fail(step: string) {
  return (err: unknown) => log(`${step} failed`, errorMessage(err));
}

/** A device token resumes the device (its notifications, its account): the log never holds one. */
const tokenLine = (token: string): string => `<device token, ${token.length} characters>`;

/** The eleven handlers: each writes its debug line; two of them act. */
export function pushHandlers(openSignal: SignalOpener): XgPushHandlers {
  return {
    onRegisteredDeviceToken: (text) => log('onRegisteredDeviceToken', tokenLine(text)),
    onRegisteredDone: (text) => log('onRegisteredDone', tokenLine(text)),
    unRegistered: (text) => log('unRegistered', text),
    onReceiveNotificationResponse: (payload) => {
      log('onReceiveNotificationResponse', payload);
      storeNotification(payload);
    },
    onReceiveMessage: (payload) => log('onReceiveMessage', payload),
    xgPushDidSetBadge: (text) => {
      log('xgPushDidSetBadge', text);
      if (!isAndroid())
        platform.push.setAppBadge({ badgeSum: AppConfig.appConfig.badgeSum }).catch(fail('setAppBadge'));
    },
    xgPushDidBindWithIdentifier: (text) => log('xgPushDidBindWithIdentifier', text),
    xgPushDidUnbindWithIdentifier: (text) => log('xgPushDidUnbindWithIdentifier', text),
    xgPushDidUpdatedBindedIdentifier: (text) => log('xgPushDidUpdatedBindedIdentifier', text),
    xgPushDidClearAllIdentifiers: (text) => log('xgPushDidClearAllIdentifiers', text),
    xgPushClickAction: (payload) => {
      log('xgPushClickAction', payload);
      openTappedNotification(payload, openSignal);
    },
  };
}

/**
 * Registers the device and the handlers, once per start; the calls are issued one after another
 * without waiting for the client.
 */
export async function initXgPush(
  openSignal: SignalOpener,
  onScreen: () => boolean = () => true,
): Promise<void> {
  if (!onScreen()) return;
  const client = platform.push;
  // A second screen of the same run (a remount) must not store every notification twice.
  const previous = handles;
  handles = undefined;
  if (previous) void previous.then((list) => list.forEach((h) => void h.remove())).catch(() => undefined);
  client.setEnableDebug({ enable: true }).catch(fail('setEnableDebug'));
  handles = addEventHandler(pushHandlers(openSignal), client);
  handles.catch(fail('addEventHandler'));
  if (isAndroid()) {
    client.startXg().catch(fail('startXg'));
  } else {
    client
      .configureClusterDomainName({ domainStr: settings.pushClusterDomain })
      .catch(fail('configureClusterDomainName'));
    client
      .startXg({ accessId: settings.pushAccessId, accessKey: settings.pushAccessKey })
      .catch(fail('startXg'));
  }
}

/** Binds the push account of the logged-in user (nothing when nobody is), then rebuilds the screen that asked. */
export async function initPlatformState(rebuildIfOnScreen: () => void = () => undefined): Promise<void> {
  PushUtil.setAliasAndTagTpns(AppConfig.appConfig.bIsLogin, AppConfig.appConfig.myAccount);
  rebuildIfOnScreen();
}

/** One reported notification: the counter first, then the record (a repeated body re-dates its record). */
export function storeNotification(payload: XgPushPayload): void {
  const config = AppConfig.appConfig;
  config.badgeSum += 1;
  if (!isAndroid()) platform.push.setBadge({ badgeSum: config.badgeSum }).catch(fail('setBadge'));
  const fields = isMap(payload) ? readPayload(payload) : undefined;
  if (fields === undefined) {
    log('notification dropped: unexpected payload');
    return;
  }
  storeSignal(fields.msgId, fields.title, fields.content);
}

/**
 * A tapped notification opens its signal's chart as a tap on its list entry does. The client has
 * reported it (and so stored it) before; records are told apart by their text when they arrive.
 */
export function openTappedNotification(payload: XgPushPayload, openSignal: SignalOpener): void {
  const fields = isMap(payload) ? readPayload(payload) : undefined;
  const record = fields && AppConfig.appConfig.m_Messages.find((m) => m.msg === fields.content);
  if (record !== undefined) openSignal(record);
}
