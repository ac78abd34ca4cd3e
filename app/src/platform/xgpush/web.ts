// The push client in a browser: a WebSocket to the reference server's push gateway, with the same
// operations and events as the native forms.
import { WebPlugin } from '@capacitor/core';
import { CloseCodes, PUSH_GATEWAY_PATH, type DeviceFrame, type RegisterFrame } from '@velmora/protocol';
import { AppConfig } from '../../config';
import { settings } from '../../settings';
import type { XgPushAccountOptions, XgPushPayload, XgPushPlugin } from './definitions';

export { PUSH_GATEWAY_PATH };

const TOKEN_KEY = 'xgpush.deviceToken';
const SEEN_LIMIT = 200;

/** The WebSocket constructor: the browser's, or another in tests and non-browser hosts. */
export type WebSocketConstructor = new (url: string) => WebSocket;

export interface XgPushWebOptions {
  WebSocket?: WebSocketConstructor;
  /** Where the device token survives a reload (by default this tab's session storage: each tab is a device). */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** The server whose gateway is used when no cluster domain is configured. */
  serverUrl?: string;
  /** Waits before the 1st, 2nd ... reconnection attempt; the last one repeats. */
  reconnectDelaysMs?: readonly number[];
}

/** ws://host/push/ws from a server base URL, or from a cluster domain (a host name, or a full URL). */
export function gatewayUrl(serverUrl: string, clusterDomain: string): string {
  const domain = clusterDomain.trim();
  if (/^wss?:\/\//i.test(domain)) return domain;
  if (/^https?:\/\//i.test(domain))
    return domain.replace(/^http/i, 'ws').replace(/\/+$/, '') + PUSH_GATEWAY_PATH;
  if (domain !== '') {
    const secure = typeof location !== 'undefined' && location.protocol === 'https:';
    return `${secure ? 'wss' : 'ws'}://${domain}${PUSH_GATEWAY_PATH}`;
  }
  return serverUrl.replace(/^http/i, 'ws').replace(/\/+$/, '') + PUSH_GATEWAY_PATH;
}

/**
 * The push client for browsers: registers with the reference server's gateway over a WebSocket,
 * reconnects on its own (replaying the account and tags), acknowledges every notification and
 * reports it once, in the iOS layout.
 */
export class XgPushWeb extends WebPlugin implements XgPushPlugin {
  private readonly WS: WebSocketConstructor | undefined;
  private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;
  private readonly serverUrl: string;
  private readonly delays: readonly number[];
  private debug = false;
  private clusterDomain = '';
  private credentials: { accessId: string; accessKey: string } | undefined;
  private socket: WebSocket | undefined;
  private registered = false;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private account: XgPushAccountOptions | undefined;
  private readonly tags = new Set<string>();
  private readonly seen: number[] = [];

  constructor(options: XgPushWebOptions = {}) {
    super();
    this.WS = options.WebSocket ?? (typeof WebSocket === 'undefined' ? undefined : WebSocket);
    this.storage = options.storage ?? (typeof sessionStorage === 'undefined' ? undefined : sessionStorage);
    this.serverUrl = options.serverUrl ?? settings.serverUrl;
    this.delays = options.reconnectDelaysMs ?? [500, 1000, 2000, 5000, 10000, 15000];
  }

  async setEnableDebug(options: { enable: boolean }): Promise<void> {
    this.debug = options.enable;
  }

  async configureClusterDomainName(options: { domainStr: string }): Promise<void> {
    this.clusterDomain = options.domainStr;
  }

  async startXg(options?: { accessId: string; accessKey: string }): Promise<void> {
    if (!options) throw new Error('the web push client registers with an access id and key');
    if (!this.WS) throw this.unavailable('WebSocket is not available');
    this.credentials = { accessId: options.accessId, accessKey: options.accessKey };
    this.stopped = false;
    this.attempts = 0;
    this.connect();
  }

  async setAccount(options: XgPushAccountOptions): Promise<void> {
    this.account = { ...options };
    if (this.registered) this.send({ type: 'setAccount', ...this.account });
  }

  async addTags(options: { tags: string[] }): Promise<void> {
    for (const tag of options.tags) this.tags.add(tag);
    if (this.registered) this.send({ type: 'addTags', tags: options.tags });
  }

  async setBadge(options: { badgeSum: number }): Promise<void> {
    // The gateway keeps no badge; the client confirms like the native one does.
    this.notifyListeners('xgPushDidSetBadge', { value: String(options.badgeSum) });
  }

  async setAppBadge(options: { badgeSum: number }): Promise<void> {
    const nav = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & BadgingNavigator);
    if (!nav?.setAppBadge) return;
    try {
      if (options.badgeSum > 0) await nav.setAppBadge(options.badgeSum);
      else await nav.clearAppBadge?.();
    } catch (err) {
      this.trace('app badge refused', err);
    }
  }

  /** Closes the connection for good (tests, page unload). */
  disconnect(): void {
    this.stopped = true;
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.socket?.close();
    this.socket = undefined;
    this.registered = false;
  }

  /** The platform push service called the token this client registered with dead (phones only). */
  protected pushTokenRejected(): void {}

  /** What this client says it is when it registers: the web form reads the iOS layout. */
  protected registration(): Pick<RegisterFrame, 'platform' | 'pushToken'> {
    return { platform: 'ios' };
  }

  private connect(): void {
    if (this.stopped || !this.WS || !this.credentials) return;
    const previous = this.socket;
    if (previous) {
      previous.onclose = null;
      previous.close();
    }
    this.registered = false;
    const url = gatewayUrl(this.serverUrl, this.clusterDomain);
    let socket: WebSocket;
    try {
      socket = new this.WS(url);
    } catch (err) {
      this.trace('cannot open', url, err);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      const token = this.storage?.getItem(TOKEN_KEY) ?? undefined;
      const credentials = this.credentials;
      if (!credentials) return;
      this.send({
        type: 'register',
        ...credentials,
        ...this.registration(),
        ...(token ? { token } : {}),
        // so that signals reach this device in its language while nobody is logged in on it
        language: AppConfig.g_languageCode,
      });
    };
    socket.onmessage = (event: MessageEvent) => this.receive(event.data);
    socket.onclose = (event: CloseEvent) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.registered = false;
      if (event.code === CloseCodes.accessDenied) {
        // Wrong access pair: retrying cannot help.
        this.stopped = true;
        this.notifyListeners('unRegistered', { value: 'access denied by the push gateway' });
        return;
      }
      if (event.code === CloseCodes.pushTokenDead) this.pushTokenRejected();
      if (event.code === CloseCodes.replaced) {
        // Another client took over this device token (a duplicated tab shares it): become a device
        // of our own instead of taking it back, which would make the two push each other out forever.
        this.storage?.removeItem(TOKEN_KEY);
      }
      this.scheduleReconnect();
    };
    socket.onerror = () => undefined;
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.retryTimer !== undefined) return;
    const base = this.delays[Math.min(this.attempts, this.delays.length - 1)] ?? 1000;
    this.attempts++;
    // A little spread so that many clients do not come back in the same instant.
    const wait = Math.round(base * (0.8 + Math.random() * 0.4));
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.connect();
    }, wait);
  }

  private receive(data: unknown): void {
    let frame: Record<string, unknown>;
    try {
      const value: unknown = JSON.parse(String(data));
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return;
      frame = value as Record<string, unknown>;
    } catch {
      return;
    }
    this.trace('frame', frame['type']);
    switch (frame['type']) {
      case 'registered': {
        const token = String(frame['token']);
        this.registered = true;
        this.attempts = 0;
        this.storage?.setItem(TOKEN_KEY, token);
        this.notifyListeners('onRegisteredDeviceToken', { value: token });
        this.notifyListeners('onRegisteredDone', { value: token });
        // A new connection knows nothing of us unless we tell it again.
        if (this.account !== undefined) this.send({ type: 'setAccount', ...this.account });
        if (this.tags.size > 0) this.send({ type: 'addTags', tags: [...this.tags] });
        return;
      }
      case 'accountSet':
        this.notifyListeners(
          frame['updated'] === true ? 'xgPushDidUpdatedBindedIdentifier' : 'xgPushDidBindWithIdentifier',
          {
            value: String(frame['account']),
          },
        );
        return;
      case 'tagsAdded':
        this.notifyListeners('xgPushDidBindWithIdentifier', {
          value: Array.isArray(frame['tags']) ? frame['tags'].join(',') : '',
        });
        return;
      case 'notification':
        this.notification(frame);
        return;
      case 'error':
        this.trace('gateway error', frame['code'], frame['message']);
        return;
    }
  }

  private notification(frame: Record<string, unknown>): void {
    const msgId = frame['msgId'];
    const payload = frame['payload'];
    if (typeof msgId === 'number') this.send({ type: 'ack', msgId });
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return;
    if (this.reportOnce(typeof msgId === 'number' ? msgId : undefined, payload as XgPushPayload))
      this.showSystemNotification(payload as XgPushPayload);
  }

  /**
   * Reports a notification unless this message id was reported already (the gateway sends again what
   * it has not seen acknowledged; a phone may see the same message in front and again when tapped).
   */
  protected reportOnce(msgId: number | undefined, payload: XgPushPayload): boolean {
    if (msgId !== undefined) {
      if (this.seen.includes(msgId)) return false;
      this.seen.push(msgId);
      if (this.seen.length > SEEN_LIMIT) this.seen.shift();
    }
    this.notifyListeners('onReceiveNotificationResponse', payload);
    return true;
  }

  /** While the page is in the background the browser shows the notification like a phone would. */
  protected showSystemNotification(payload: XgPushPayload): void {
    if (typeof document === 'undefined' || !document.hidden) return;
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const alert = (payload['aps'] as { alert?: { title?: unknown; body?: unknown } } | undefined)?.alert;
    if (typeof alert?.title !== 'string') return;
    try {
      const shown = new Notification(alert.title, { body: typeof alert.body === 'string' ? alert.body : '' });
      shown.onclick = () => {
        window.focus();
        this.notifyListeners('xgPushClickAction', payload);
        shown.close();
      };
    } catch (err) {
      this.trace('system notification refused', err);
    }
  }

  private send(frame: DeviceFrame): void {
    const socket = this.socket;
    if (socket && socket.readyState === 1) socket.send(JSON.stringify(frame));
  }

  protected trace(...parts: unknown[]): void {
    if (this.debug) console.debug('[xgpush]', ...parts);
  }
}

interface BadgingNavigator {
  setAppBadge?: (contents?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}
