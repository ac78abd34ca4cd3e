// The push client the app uses: the one choice of form (vendor plugin, phone push service, browser
// gateway) and the wiring of handlers to its events.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { XgPushPayload, XgPushPayloadEventName, XgPushPlugin, XgPushTextEventName } from './definitions';

export * from './definitions';

// Capacitor calls the factory for every call made before the first import has resolved; calls issued
// together (debug, the eleven listeners, start) would each get an instance of their own, and the
// notifications would reach an instance without listeners. One promise, one instance.
let webInstance: Promise<XgPushPlugin> | undefined;
let phoneInstance: Promise<XgPushPlugin> | undefined;

function phoneClient(platform: 'android' | 'ios'): Promise<XgPushPlugin> {
  return Promise.all([import('./native'), import('@capacitor/push-notifications')]).then(
    ([native, plugin]) => new native.XgPushNative({ platform, push: plugin.PushNotifications }),
  );
}

/**
 * The one choice of push client: an app built with the push vendor's native plugin uses it (Capacitor
 * prefers a native plugin of this name); a phone without it uses its platform's own push service
 * (FCM, APNs) through the reference server's gateway; a browser the gateway's WebSocket.
 */
export const XgPush = registerPlugin<XgPushPlugin>('XgPush', {
  web: () => (webInstance ??= import('./web').then((m) => new m.XgPushWeb())),
  android: () => (phoneInstance ??= phoneClient('android')),
  ios: () => (phoneInstance ??= phoneClient('ios')),
});

/** One handler per event; a text event's handler gets the text, a payload event's the map. */
export type XgPushHandlers = { [K in XgPushTextEventName]: (text: string) => void } & {
  [K in XgPushPayloadEventName]: (payload: XgPushPayload) => void;
};

const PAYLOAD_EVENTS: readonly string[] = [
  'onReceiveNotificationResponse',
  'onReceiveMessage',
  'xgPushClickAction',
];

/** Registers every handler of the table with the client; yields the listener handles. */
export function addEventHandler(
  handlers: XgPushHandlers,
  plugin: XgPushPlugin,
): Promise<PluginListenerHandle[]> {
  return Promise.all(
    (Object.keys(handlers) as (keyof XgPushHandlers)[]).map((name) => {
      if (PAYLOAD_EVENTS.includes(name)) {
        const handler = handlers[name as XgPushPayloadEventName];
        return plugin.addListener(name as XgPushPayloadEventName, (payload: XgPushPayload) =>
          handler(payload),
        );
      }
      const handler = handlers[name as XgPushTextEventName];
      return plugin.addListener(name as XgPushTextEventName, (event: { value: string }) =>
        handler(event.value),
      );
    }),
  );
}
