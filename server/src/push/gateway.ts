import { sameText } from '../same_text.js';
import { GatewayConnections, TRY_AGAIN_LATER, turnAway } from './connections.js';
import type { DeviceMirror, DeviceState } from './mirror.js';
import { OfflineOrder } from './offline_order.js';
import { isDevicePlatform, payloadFor, type DevicePayload, type DevicePlatform } from './payload.js';
import type { PlatformDelivery } from './sender.js';
import {
  frameSize,
  isIdentifier,
  isLanguage,
  isPushToken,
  MAX_FRAME_BYTES,
  newDeviceToken,
  OPEN,
  parseFrame,
  type DeviceSocket,
} from './wire.js';

export type { DeviceSocket };
export { MAX_FRAME_BYTES };

/**
 * The push gateway: devices connect over a WebSocket, register with the app's access id and key and
 * get a device token; they bind an account and tags; the server's own code pushes to an account, a
 * tag or everyone. A notification stays pending for its device until the device acknowledges it, so a
 * device that is offline (or drops the connection mid-send) gets it when it comes back.
 *
 * A phone that registers with the token of its platform's push service (FCM, APNs) gets its
 * notifications through that service when the server has credentials for it; the connection is then
 * only for binding. An account is bound only with a live session token of that account; when the
 * session ends the device falls back to the devices nobody is logged in on, keeping its tags.
 *
 * The frames on the wire are in wire.ts.
 */

/** How the gateway learns whose a session token is, and whether that session still lives. */
export interface SessionCheck {
  /** The account a live session token belongs to, and a key naming that session (never the token). */
  accountOf(sessionToken: string): Promise<{ account: string; session: string } | undefined>;
  isLive(session: string): Promise<boolean>;
}

export interface GatewayOptions {
  accessId: string;
  accessKey: string;
  sessions: SessionCheck;
  /** The platform services; devices of a platform without one are reached over their connection. */
  delivery?: PlatformDelivery;
  /** Most notifications kept per device while unacknowledged; the oldest go first. */
  queueLimit?: number;
  /** An offline device unseen for this long is forgotten. */
  deviceIdleMs?: number;
  /** The same for a device no account was ever bound on (nobody signed in on it: kept shorter). */
  neverBoundIdleMs?: number;
  /** Whether the client address may register one more new device now (its budget); unset: no budget. */
  registrationBudget?: (address: string) => Promise<boolean>;
  /** Most devices remembered at once. */
  maxDevices?: number;
  /** How long a new connection may take to register. */
  registerTimeoutMs?: number;
  /** Connections at most (0: no cap); when full, the oldest of a device never bound makes room. */
  maxSockets?: number;
  /** Connections of one address whose device was never bound (those not yet registered too); 0: no cap. */
  anonymousPerClient?: number;
  /** Interval of the liveness ping; a device that misses one is taken offline. */
  pingIntervalMs?: number;
  now?: () => number;
  log?: (line: string) => void;
  /** The other nodes of a cluster: a copy of every device, so one that reconnects elsewhere is known there. */
  mirror?: DeviceMirror;
}

export interface Notice {
  title: string;
  content: string;
}

export interface PushResult {
  msgId: number;
  /** Devices the notification was addressed to. */
  devices: number;
  /** Of those, sent at once over an open connection (still pending until acknowledged). */
  sent: number;
  /** Of those, offline: kept for their next connection. */
  queued: number;
  /** Of those, handed to their platform's push service (FCM, APNs). */
  relayed: number;
}

type Pending = DeviceState['pending'][number];

/** A device as this node holds it: its state, with its tags indexed and its connection, if any. */
interface Device extends Omit<DeviceState, 'tags'> {
  tags: Set<string>;
  socket: DeviceSocket | undefined;
}

const MAX_TAGS_PER_DEVICE = 100;
export class PushGateway {
  private readonly devices = new Map<string, Device>();
  // Who is bound to what, so a push to one account or tag costs its own devices, not all of them.
  private readonly byAccount = new Map<string, Set<Device>>();
  private readonly byTag = new Map<string, Set<Device>>();
  private readonly byPushToken = new Map<string, Device>();
  private readonly queueLimit: number;
  private readonly deviceIdleMs: number;
  private readonly maxDevices: number;
  private readonly registerTimeoutMs: number;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly connections: GatewayConnections<DeviceSocket>;
  private readonly offline: OfflineOrder<Device>;
  private readonly pingTimer: NodeJS.Timeout | undefined;
  private readonly alive = new WeakSet<DeviceSocket>();
  private lastMsgId = 0;

  constructor(private readonly options: GatewayOptions) {
    this.queueLimit = Math.max(1, options.queueLimit ?? 50);
    this.deviceIdleMs = options.deviceIdleMs ?? 7 * 24 * 3600 * 1000;
    this.offline = new OfflineOrder({
      neverBound: Math.min(this.deviceIdleMs, options.neverBoundIdleMs ?? 24 * 3600 * 1000),
      bound: this.deviceIdleMs,
    });
    this.maxDevices = Math.max(1, options.maxDevices ?? 10000);
    // a connection that has not registered costs us and tells us nothing: it gets a few seconds
    this.registerTimeoutMs = options.registerTimeoutMs ?? 5000;
    this.connections = new GatewayConnections({
      maxSockets: Math.max(0, options.maxSockets ?? 0),
      anonymousPerClient: Math.max(0, options.anonymousPerClient ?? 0),
    });
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => undefined);
    const pingMs = options.pingIntervalMs ?? 30000;
    if (pingMs > 0) {
      this.pingTimer = setInterval(() => this.pingAll(), pingMs);
      this.pingTimer.unref();
    }
  }

  /**
   * Message ids grow across restarts too (they start from the clock), so a record the app kept from
   * an earlier run never shares its id with a new notification.
   */
  private nextMsgId(): number {
    this.lastMsgId = Math.max(this.lastMsgId + 1, this.now());
    return this.lastMsgId;
  }

  /** Takes over a freshly opened connection from the client address given (unless there is no room). */
  attach(socket: DeviceSocket, address = ''): void {
    if (!this.connections.admit(socket, address)) return;
    this.alive.add(socket);
    let device: Device | undefined;
    const timer = setTimeout(() => {
      if (device === undefined) turnAway(socket, 4008, 'register timeout');
    }, this.registerTimeoutMs);
    timer.unref();

    socket.on('pong', () => this.alive.add(socket));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      this.connections.drop(socket);
      if (device && device.socket === socket) {
        device.socket = undefined;
        device.lastSeen = this.now();
        if (this.devices.get(device.token) === device) this.offline.add(device);
      }
    });
    socket.on('message', (data, isBinary) => {
      this.alive.add(socket);
      if (frameSize(data) > MAX_FRAME_BYTES) {
        socket.close(1009, 'frame too large');
        return;
      }
      const frame = isBinary ? undefined : parseFrame(data);
      if (frame === undefined) {
        this.sendTo(socket, { type: 'error', code: 'bad-frame', message: 'frames are JSON objects' });
        return;
      }
      if (waiting !== undefined) {
        // frames that came while another node's copy of the device was fetched
        waiting.push(frame);
        return;
      }
      onFrame(frame);
    });
    const onFrame = (frame: Record<string, unknown>): void => {
      if (frame['type'] === 'register') {
        if (device !== undefined) {
          this.sendTo(socket, { type: 'error', code: 'registered', message: 'already registered' });
          return;
        }
        const admitted = this.mayRegister(socket, frame, address);
        if (admitted === true) {
          registered(frame);
          return;
        }
        waiting = [];
        void admitted.then((ok) => {
          const queued = waiting ?? [];
          waiting = undefined;
          if (!ok) return;
          registered(frame);
          for (const later of queued) onFrame(later);
        });
        return;
      }
      if (device === undefined || device.socket !== socket) {
        this.sendTo(socket, { type: 'error', code: 'unregistered', message: 'register first' });
        return;
      }
      device.lastSeen = this.now();
      this.handle(device, frame);
    };
    let waiting: Record<string, unknown>[] | undefined;
    const registered = (frame: Record<string, unknown>): void => {
      if (!this.connections.has(socket)) return;
      device = this.register(socket, frame);
      if (!device) return;
      clearTimeout(timer);
      if (device.everBound) this.connections.known(socket);
      this.options.mirror?.claimed(device.token);
      this.mirrored(device);
    };
  }

  /**
   * Whether a register frame goes on: at once for a device this node holds; after fetching another
   * node's copy of it, or after charging the address's budget for a new device (refused when spent).
   */
  private mayRegister(
    socket: DeviceSocket,
    frame: Record<string, unknown>,
    address: string,
  ): true | Promise<boolean> {
    const token = typeof frame['token'] === 'string' ? frame['token'] : undefined;
    const known = token !== undefined && this.devices.has(token);
    const elsewhere = this.options.mirror !== undefined && token !== undefined && !known;
    const budget = this.options.registrationBudget;
    if (!elsewhere && (budget === undefined || known)) return true;
    return (async () => {
      if (elsewhere) await this.adopt(token);
      const fresh = token === undefined || !this.devices.has(token);
      if (!fresh || !budget || !this.credentialsMatch(frame['accessId'], frame['accessKey'])) return true;
      if (await budget(address).catch(() => true)) return true;
      this.sendTo(socket, {
        type: 'error',
        code: 'too-many-registrations',
        message: 'too many new devices from this address; try again later',
      });
      turnAway(socket, TRY_AGAIN_LATER, 'too many registrations');
      return false;
    })();
  }

  /** A device another node held (its copy in the mirror), taken over by this node. */
  private async adopt(token: string): Promise<void> {
    const state = await this.options.mirror?.load(token).catch(() => undefined);
    if (!state || this.devices.has(token)) return;
    this.makeRoom();
    const device: Device = { ...state, tags: new Set(), pending: [...state.pending], socket: undefined };
    this.devices.set(token, device);
    this.offline.add(device);
    if (device.account !== undefined) index(this.byAccount, device.account, device);
    for (const tag of state.tags) {
      device.tags.add(tag);
      index(this.byTag, tag, device);
    }
    if (device.pushToken !== undefined)
      this.byPushToken.set(pushKey(device.platform, device.pushToken), device);
  }

  /** Another node took the device over: this one lets it go. */
  release(token: string): void {
    const device = this.devices.get(token);
    if (!device) return;
    this.forget(device);
    device.socket?.close(4001, 'replaced by a newer connection');
  }

  /** The mirror of a device this node holds, if any. */
  private mirrorOf(device: Device): DeviceMirror | undefined {
    return this.devices.get(device.token) === device ? this.options.mirror : undefined;
  }

  private mirrored(device: Device): void {
    const { socket: _socket, tags, pending: _pending, ...rest } = device;
    this.mirrorOf(device)?.save({ ...rest, tags: [...tags] });
  }

  private register(socket: DeviceSocket, frame: Record<string, unknown>): Device | undefined {
    if (!this.credentialsMatch(frame['accessId'], frame['accessKey'])) {
      this.sendTo(socket, { type: 'error', code: 'access-denied', message: 'unknown access id or key' });
      socket.close(4003, 'access denied');
      return undefined;
    }
    const platform = frame['platform'];
    if (!isDevicePlatform(platform)) {
      this.sendTo(socket, { type: 'error', code: 'bad-platform', message: 'platform is "android" or "ios"' });
      socket.close(4000, 'bad platform');
      return undefined;
    }
    const pushToken = frame['pushToken'];
    const language = frame['language'];
    if (
      (pushToken !== undefined && !isPushToken(pushToken)) ||
      (language !== undefined && !isLanguage(language))
    ) {
      this.sendTo(socket, {
        type: 'error',
        code: 'bad-register',
        message: 'pushToken is a push service token, language a language code',
      });
      socket.close(4000, 'bad register');
      return undefined;
    }
    // Only the device token resumes a device: a push token is no secret of the phone's (whoever saw
    // one could take the device's notifications and push it out).
    const wanted = frame['token'];
    let device = typeof wanted === 'string' ? this.devices.get(wanted) : undefined;
    const resumed = device !== undefined && device.platform === platform;
    if (device === undefined || !resumed) {
      this.makeRoom();
      device = {
        token: newDeviceToken(),
        platform,
        pushToken: undefined,
        language: undefined,
        account: undefined,
        session: undefined,
        everBound: false,
        tags: new Set(),
        pending: [],
        socket: undefined,
        lastSeen: this.now(),
      };
      this.devices.set(device.token, device);
    }
    if (device.pushToken !== pushToken) {
      // A push token another device registered with stays with it (that device's own token moves it,
      // or its push service ends it); this one is reached over its connection meanwhile.
      const holder = pushToken === undefined ? undefined : this.byPushToken.get(pushKey(platform, pushToken));
      if (holder === undefined || holder === device) {
        if (device.pushToken !== undefined) this.byPushToken.delete(pushKey(platform, device.pushToken));
        device.pushToken = pushToken;
        if (pushToken !== undefined) this.byPushToken.set(pushKey(platform, pushToken), device);
      }
    }
    if (language !== undefined) device.language = language;
    const previous = device.socket;
    device.socket = socket;
    device.lastSeen = this.now();
    this.offline.delete(device);
    if (previous && previous !== socket) previous.close(4001, 'replaced by a newer connection');
    this.sendTo(socket, { type: 'registered', token: device.token, resumed });
    for (const item of device.pending) socket.send(item.frame);
    return device;
  }

  private handle(device: Device, frame: Record<string, unknown>): void {
    const socket = device.socket;
    if (!socket) return;
    switch (frame['type']) {
      case 'setAccount': {
        const account = frame['account'];
        if (!isIdentifier(account)) {
          this.sendTo(socket, {
            type: 'error',
            code: 'bad-account',
            message: 'account is a text of 1 to 64 characters',
          });
          return;
        }
        void this.bindAccount(device, socket, account, frame['sessionToken']);
        return;
      }
      case 'addTags': {
        const tags = frame['tags'];
        if (!Array.isArray(tags) || !tags.every(isIdentifier)) {
          this.sendTo(socket, {
            type: 'error',
            code: 'bad-tags',
            message: 'tags are texts of 1 to 64 characters',
          });
          return;
        }
        const added = (tags as string[]).filter((tag) => !device.tags.has(tag));
        if (device.tags.size + new Set(added).size > MAX_TAGS_PER_DEVICE) {
          this.sendTo(socket, {
            type: 'error',
            code: 'too-many-tags',
            message: `at most ${MAX_TAGS_PER_DEVICE} tags`,
          });
          return;
        }
        for (const tag of added) {
          device.tags.add(tag);
          index(this.byTag, tag, device);
        }
        this.mirrored(device);
        this.sendTo(socket, { type: 'tagsAdded', tags });
        return;
      }
      case 'ack': {
        const msgId = frame['msgId'];
        const item = device.pending.find((pending) => pending.msgId === msgId);
        if (item === undefined) return;
        device.pending = device.pending.filter((pending) => pending !== item);
        this.mirrorOf(device)?.acked(device.token, item);
        return;
      }
      default:
        this.sendTo(socket, { type: 'error', code: 'bad-type', message: 'unknown frame type' });
    }
  }

  /** setAccount: bound only with a live session of that very account. */
  private async bindAccount(device: Device, socket: DeviceSocket, account: string, token: unknown) {
    const owner = await this.sessionFor(token, account);
    // the connection went (or another took the device over) while the session was looked up
    if (device.socket !== socket) return;
    if (owner === undefined) {
      this.sendTo(socket, {
        type: 'error',
        code: 'bad-session',
        message: 'an account is bound with a session token of that account',
      });
      return;
    }
    // bound under the server's own spelling of the name, which the signals look up
    const updated = device.account !== undefined && device.account !== owner.account;
    if (device.account !== undefined) unindex(this.byAccount, device.account, device);
    device.account = owner.account;
    device.session = owner.session;
    device.everBound = true;
    this.connections.known(socket);
    index(this.byAccount, owner.account, device);
    this.mirrored(device);
    this.sendTo(socket, { type: 'accountSet', account: owner.account, updated });
  }

  private credentialsMatch(accessId: unknown, accessKey: unknown): boolean {
    if (typeof accessId !== 'string' || typeof accessKey !== 'string') return false;
    // Both compared in full, so the reply time says nothing about which half was wrong.
    const idOk = sameText(accessId, this.options.accessId);
    const keyOk = sameText(accessKey, this.options.accessKey);
    return idOk && keyOk;
  }

  private async sessionFor(
    sessionToken: unknown,
    account: string,
  ): Promise<{ account: string; session: string } | undefined> {
    if (typeof sessionToken !== 'string' || sessionToken === '') return undefined;
    const owner = await this.options.sessions.accountOf(sessionToken).catch(() => undefined);
    // e-mail names may come back from the app in another case or with spaces around them
    const same = owner !== undefined && owner.account.toLowerCase() === account.trim().toLowerCase();
    return same ? owner : undefined;
  }

  async pushToAccount(account: string, notice: Notice): Promise<PushResult> {
    return this.deliver(await this.liveDevicesOf(account), notice);
  }

  /**
   * The devices bound to the account whose session still lives. A device whose user logged out (or
   * whose session ended otherwise) loses the account, keeps its tags and counts as unbound.
   */
  private async liveDevicesOf(account: string): Promise<Device[]> {
    const live: Device[] = [];
    const devices = [...(this.byAccount.get(account) ?? [])];
    const sessions = devices.map((d) => d.session);
    // a session that cannot be checked now (the database away) keeps its device bound
    const alive = await Promise.all(
      sessions.map((s) => (s === undefined ? false : this.options.sessions.isLive(s).catch(() => true))),
    );
    for (const [i, device] of devices.entries()) {
      // bound again meanwhile, with another session: that binding stands
      if (device.session !== sessions[i]) continue;
      if (alive[i]) {
        live.push(device);
        continue;
      }
      unindex(this.byAccount, account, device);
      device.account = undefined;
      device.session = undefined;
    }
    return live;
  }

  pushToTag(tag: string, notice: Notice): PushResult {
    return this.deliver([...(this.byTag.get(tag) ?? [])], notice);
  }

  pushToAll(notice: Notice): PushResult {
    return this.deliver([...this.devices.values()], notice);
  }

  /**
   * Devices no account is bound to (nobody logged in on them, or their user logged out), one push
   * per language they reported (undefined: none reported).
   */
  async pushToUnbound(notice: Notice | ((language: string | undefined) => Notice)): Promise<PushResult> {
    await this.checkBindings();
    const groups = new Map<string | undefined, Device[]>();
    for (const device of this.devices.values()) {
      if (device.account !== undefined) continue;
      const language = typeof notice === 'function' ? device.language : undefined;
      const group = groups.get(language);
      if (group) group.push(device);
      else groups.set(language, [device]);
    }
    if (groups.size === 0) groups.set(undefined, []);
    const total: PushResult = { msgId: 0, devices: 0, sent: 0, queued: 0, relayed: 0 };
    for (const [language, targets] of groups) {
      const result = this.deliver(targets, typeof notice === 'function' ? notice(language) : notice);
      total.msgId = result.msgId;
      total.devices += result.devices;
      total.sent += result.sent;
      total.queued += result.queued;
      total.relayed += result.relayed;
    }
    return total;
  }

  /** Accounts bound on at least one device with a live session. */
  async boundAccounts(): Promise<Set<string>> {
    await this.checkBindings();
    return new Set(this.byAccount.keys());
  }

  private async checkBindings(): Promise<void> {
    await Promise.all([...this.byAccount.keys()].map((account) => this.liveDevicesOf(account)));
  }

  /** A platform service said this token is dead: the device goes, and its connection with it. */
  forgetPushToken(platform: DevicePlatform, pushToken: string): void {
    const device = this.byPushToken.get(pushKey(platform, pushToken));
    if (device === undefined) return;
    this.forget(device);
    device.socket?.close(4004, 'push token no longer valid');
  }

  deviceCount(): number {
    return this.devices.size;
  }

  /** Registered devices with an open connection now. */
  connectedCount(): number {
    let n = 0;
    for (const device of this.devices.values()) if (device.socket !== undefined) n++;
    return n;
  }

  private deliver(targets: Device[], notice: Notice): PushResult {
    const msgId = this.nextMsgId();
    let sent = 0;
    let queued = 0;
    let relayed = 0;
    // One payload and frame per layout, shared by every device of that layout (and its queue).
    const payloads = new Map<DevicePlatform, DevicePayload>();
    const frames = new Map<DevicePlatform, Pending>();
    const delivery = this.options.delivery;
    for (const device of targets) {
      let payload = payloads.get(device.platform);
      if (payload === undefined) {
        payload = payloadFor(device.platform, msgId, notice.title, notice.content);
        payloads.set(device.platform, payload);
      }
      if (device.pushToken !== undefined && delivery?.has(device.platform)) {
        // The platform service stores and forwards itself; nothing waits here for its answer.
        delivery.send(device.platform, device.pushToken, payload);
        relayed++;
        continue;
      }
      let item = frames.get(device.platform);
      if (item === undefined) {
        item = { msgId, frame: JSON.stringify({ type: 'notification', msgId, payload }) };
        frames.set(device.platform, item);
      }
      device.pending.push(item);
      // Bounded: when a device stays away long, its newest notifications are the ones worth keeping.
      if (device.pending.length > this.queueLimit)
        device.pending.splice(0, device.pending.length - this.queueLimit);
      // the new entry alone, not the device's whole state anew
      this.mirrorOf(device)?.queued(device, item, this.queueLimit);
      if (device.socket && device.socket.readyState === OPEN) {
        device.socket.send(item.frame);
        sent++;
      } else {
        queued++;
      }
    }
    this.log(
      `push ${msgId} "${notice.title}" to ${targets.length} device(s): ${sent} sent, ${queued} queued, ${relayed} relayed`,
    );
    return { msgId, devices: targets.length, sent, queued, relayed };
  }

  /** Forgets the idle, then the longest offline (those never bound first) until one more fits. */
  private makeRoom(): void {
    this.offline.sweep(this.now(), (device) => this.forget(device));
    while (this.devices.size >= this.maxDevices) {
      const first = this.offline.first();
      if (first === undefined) break;
      this.forget(first);
    }
  }

  private forget(device: Device): void {
    this.devices.delete(device.token);
    this.offline.delete(device);
    if (
      device.pushToken !== undefined &&
      this.byPushToken.get(pushKey(device.platform, device.pushToken)) === device
    )
      this.byPushToken.delete(pushKey(device.platform, device.pushToken));
    if (device.account !== undefined) unindex(this.byAccount, device.account, device);
    for (const tag of device.tags) unindex(this.byTag, tag, device);
  }

  private pingAll(): void {
    for (const socket of this.connections.sockets()) {
      if (!this.alive.has(socket)) {
        if (socket.terminate) socket.terminate();
        else socket.close(4002, 'no pong');
        continue;
      }
      this.alive.delete(socket);
      socket.ping?.();
    }
  }

  private sendTo(socket: DeviceSocket, frame: Record<string, unknown>): void {
    if (socket.readyState === OPEN) socket.send(JSON.stringify(frame));
  }

  /** Closes every connection; used when the server stops. */
  close(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    for (const socket of [...this.connections.sockets()]) socket.close(1001, 'server stopping');
    this.connections.clear();
  }
}

function index(map: Map<string, Set<Device>>, key: string, device: Device): void {
  let set = map.get(key);
  if (set === undefined) {
    set = new Set();
    map.set(key, set);
  }
  set.add(device);
}

function unindex(map: Map<string, Set<Device>>, key: string, device: Device): void {
  const set = map.get(key);
  if (set === undefined) return;
  set.delete(device);
  if (set.size === 0) map.delete(key);
}

function pushKey(platform: DevicePlatform, pushToken: string): string {
  return `${platform}:${pushToken}`;
}
