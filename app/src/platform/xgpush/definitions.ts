// The push client's interface (operations, events, payloads), as every form of it implements it.
import type { PluginListenerHandle } from '@capacitor/core';
export type { PluginListenerHandle } from '@capacitor/core';

/** A notification payload as the push service delivers it (Android or iOS layout). */
export type XgPushPayload = Record<string, unknown>;

/** The argument of the events that carry a text. */
export interface XgPushTextEvent {
  value: string;
}

/** The only account type this app binds. */
export type XgPushAccountType = 'PHONE_NUMBER';

export interface XgPushAccountOptions {
  account: string;
  accountType: XgPushAccountType;
  /** The logged-in user's session token, the proof that the account is this user's. */
  sessionToken?: string;
}

/** Events that carry a text. */
export type XgPushTextEventName =
  | 'onRegisteredDeviceToken'
  | 'onRegisteredDone'
  | 'unRegistered'
  | 'xgPushDidSetBadge'
  | 'xgPushDidBindWithIdentifier'
  | 'xgPushDidUnbindWithIdentifier'
  | 'xgPushDidUpdatedBindedIdentifier'
  | 'xgPushDidClearAllIdentifiers';

/** Events that carry a notification payload. */
export type XgPushPayloadEventName =
  'onReceiveNotificationResponse' | 'onReceiveMessage' | 'xgPushClickAction';

export type XgPushEventName = XgPushTextEventName | XgPushPayloadEventName;

export const XG_PUSH_EVENTS: readonly XgPushEventName[] = [
  'onRegisteredDeviceToken',
  'onRegisteredDone',
  'unRegistered',
  'onReceiveNotificationResponse',
  'onReceiveMessage',
  'xgPushDidSetBadge',
  'xgPushDidBindWithIdentifier',
  'xgPushDidUnbindWithIdentifier',
  'xgPushDidUpdatedBindedIdentifier',
  'xgPushDidClearAllIdentifiers',
  'xgPushClickAction',
];

/**
 * The push client (Tencent Push Notification Service). The native halves wrap the vendor SDK;
 * the web form speaks to the reference server's push gateway.
 */
export interface XgPushPlugin {
  /** Debug output of the client. */
  setEnableDebug(options: { enable: boolean }): Promise<void>;
  /** The push service's cluster domain (a host name); iOS only. */
  configureClusterDomainName(options: { domainStr: string }): Promise<void>;
  /** Registers the device: with the access id and key on iOS, from the native configuration on Android. */
  startXg(options?: { accessId: string; accessKey: string }): Promise<void>;
  /** Binds the account; the gateway binds it only with a session token of that account. */
  setAccount(options: XgPushAccountOptions): Promise<void>;
  addTags(options: { tags: string[] }): Promise<void>;
  /** The badge number kept by the push service; iOS only. */
  setBadge(options: { badgeSum: number }): Promise<void>;
  /** The number on the application icon; iOS only. */
  setAppBadge(options: { badgeSum: number }): Promise<void>;

  addListener(
    eventName: XgPushTextEventName,
    listener: (event: XgPushTextEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: XgPushPayloadEventName,
    listener: (payload: XgPushPayload) => void,
  ): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}
