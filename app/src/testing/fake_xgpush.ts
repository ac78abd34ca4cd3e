/*
 * Stands in for the push client in page tests. Setup calls and listener registrations go into one
 * shared log in the order they were made, and the setup calls resolve at once with nothing.
 * Listeners are kept by event name, so the page registers them as usual and the test then reports
 * an event by hand. A separate helper builds a notification map that a test can use as payload.
 */
import type { PluginListenerHandle } from '../platform/xgpush';
import type { XgPushAccountOptions, XgPushEventName, XgPushPlugin } from '../platform/xgpush/definitions';

/** A plain push client for page tests: records every call and lets the test report events. */
export class FakeXgPush implements XgPushPlugin {
  readonly calls: { op: string; options?: unknown }[] = [];
  private readonly listeners = new Map<string, ((data: never) => void)[]>();

  private record(op: string, options?: unknown): Promise<void> {
    // A call without options is logged as { op } alone, so a strict comparison of the entry meets
    // no undefined options field.
    this.calls.push(options === undefined ? { op } : { op, options });
    return Promise.resolve();
  }

  setEnableDebug(options: { enable: boolean }) {
    return this.record('setEnableDebug', options);
  }
  configureClusterDomainName(options: { domainStr: string }) {
    return this.record('configureClusterDomainName', options);
  }
  startXg(options?: { accessId: string; accessKey: string }) {
    return this.record('startXg', options);
  }
  setAccount(options: XgPushAccountOptions) {
    return this.record('setAccount', options);
  }
  addTags(options: { tags: string[] }) {
    return this.record('addTags', options);
  }
  setBadge(options: { badgeSum: number }) {
    return this.record('setBadge', options);
  }
  setAppBadge(options: { badgeSum: number }) {
    return this.record('setAppBadge', options);
  }

  addListener(eventName: string, listener: (data: never) => void): Promise<PluginListenerHandle> {
    this.calls.push({ op: 'addListener', options: eventName });
    const list = this.listeners.get(eventName) ?? [];
    list.push(listener);
    this.listeners.set(eventName, list);
    return Promise.resolve({
      remove: async () => {
        // Reads the current list again, since other listeners may have come or gone since
        // registration. The filter builds a new array, so a listener that removes itself during
        // emit does not disturb the running loop. A function registered twice under this name
        // loses both entries at once.
        const now = this.listeners.get(eventName) ?? [];
        this.listeners.set(
          eventName,
          now.filter((l) => l !== listener),
        );
      },
    });
  }

  /**
   * Leaves the call log alone, so earlier registrations still show in ops().
   */
  async removeAllListeners(): Promise<void> {
    this.listeners.clear();
  }

  /** Reports an event as the client would: text events as { value }, payload events as the map. */
  emit(eventName: XgPushEventName, data: unknown): void {
    // Runs the listeners synchronously in registration order; one that throws keeps the later ones
    // from running.
    for (const listener of this.listeners.get(eventName) ?? []) (listener as (d: unknown) => void)(data);
  }

  listenerCount(eventName: string): number {
    return this.listeners.get(eventName)?.length ?? 0;
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}

/** A notification as the gateway writes it for iOS and the web. */
export function iosPayload(msgId: number, title: string, body: string): Record<string, unknown> {
  return { xg: { msgid: msgId }, aps: { alert: { title, body } } };
}
