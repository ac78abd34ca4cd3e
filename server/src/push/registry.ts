import { CloseCodes } from '@velmora/protocol';
import type { DeviceMirror, DeviceState, PendingNotification } from './mirror.js';
import { OfflineOrder } from './offline_order.js';
import type { DevicePlatform } from './payload.js';
import { newDeviceToken, type DeviceSocket } from './wire.js';

/** A device as this node holds it: its state, with its tags indexed and its connection, if any. */
export interface Device extends Omit<DeviceState, 'tags'> {
  tags: Set<string>;
  socket: DeviceSocket | undefined;
}

export interface RegistryOptions {
  /** Most notifications kept per device while unacknowledged; the oldest go first. */
  queueLimit: number;
  /** An offline device unseen for this long is forgotten. */
  deviceIdleMs: number;
  /** The same for a device no account was ever bound on. */
  neverBoundIdleMs: number;
  /** Most devices remembered at once. */
  maxDevices: number;
  now: () => number;
  /** The other nodes of a cluster: every change of a device this registry holds is copied there. */
  mirror: DeviceMirror | undefined;
}

/**
 * The devices this node holds and their indexes: who is bound to what, so a push to one account or
 * tag costs its own devices, not all of them. Every change goes through here, so the indexes and the
 * cluster's copy (the mirror) follow each device as it is.
 */
export class DeviceRegistry {
  private readonly devices = new Map<string, Device>();
  private readonly byAccount = new Map<string, Set<Device>>();
  private readonly byTag = new Map<string, Set<Device>>();
  private readonly byPushToken = new Map<string, Device>();
  private readonly offline: OfflineOrder<Device>;
  readonly queueLimit: number;
  private readonly maxDevices: number;
  private readonly now: () => number;
  private readonly mirror: DeviceMirror | undefined;

  constructor(options: RegistryOptions) {
    this.queueLimit = Math.max(1, options.queueLimit);
    this.maxDevices = Math.max(1, options.maxDevices);
    this.offline = new OfflineOrder({
      neverBound: Math.min(options.deviceIdleMs, options.neverBoundIdleMs),
      bound: options.deviceIdleMs,
    });
    this.now = options.now;
    this.mirror = options.mirror;
    this.mirror?.onClaimed((token) => this.release(token));
    this.mirror?.onLost(() => this.restoreConnected());
  }

  /** The cluster's copies are gone: the devices connected here are written back, queues and all. */
  private restoreConnected(): void {
    for (const device of this.devices.values()) {
      if (device.socket === undefined) continue;
      const { socket: _socket, tags, pending, ...rest } = device;
      this.mirror?.restore({ ...rest, tags: [...tags], pending: [...pending] });
    }
  }

  get size(): number {
    return this.devices.size;
  }

  /** A cluster's node may hold a copy of devices this one has not seen. */
  get mirrored(): boolean {
    return this.mirror !== undefined;
  }

  get(token: string): Device | undefined {
    return this.devices.get(token);
  }

  has(token: string): boolean {
    return this.devices.has(token);
  }

  all(): IterableIterator<Device> {
    return this.devices.values();
  }

  /** Registered devices with an open connection now. */
  connectedCount(): number {
    let n = 0;
    for (const device of this.devices.values()) if (device.socket !== undefined) n++;
    return n;
  }

  /** A new device of the platform, with room made for it. */
  add(platform: DevicePlatform): Device {
    this.makeRoom();
    const device: Device = {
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
    return device;
  }

  /** A device another node held (its copy in the mirror), taken over by this node. */
  async adopt(token: string): Promise<void> {
    const state = await this.mirror?.load(token).catch(() => undefined);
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

  /** Forgets the idle, then the longest offline (those never bound first) until one more fits. */
  makeRoom(): void {
    this.offline.sweep(this.now(), (device) => this.forget(device));
    while (this.devices.size >= this.maxDevices) {
      const first = this.offline.first();
      if (first === undefined) break;
      this.forget(first);
    }
  }

  forget(device: Device): void {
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

  /** Another node took the device over: this one lets it go. */
  release(token: string): void {
    const device = this.devices.get(token);
    if (!device) return;
    this.forget(device);
    device.socket?.close(CloseCodes.replaced, 'replaced by a newer connection');
  }

  forgetPushToken(platform: DevicePlatform, pushToken: string): Device | undefined {
    const device = this.byPushToken.get(pushKey(platform, pushToken));
    if (device) this.forget(device);
    return device;
  }

  /**
   * The push token the device registered with. One another device registered with stays with it
   * (that device's own token moves it, or its push service ends it); this one is reached over its
   * connection meanwhile.
   */
  setPushToken(device: Device, pushToken: string | undefined): void {
    if (device.pushToken === pushToken) return;
    const holder =
      pushToken === undefined ? undefined : this.byPushToken.get(pushKey(device.platform, pushToken));
    if (holder !== undefined && holder !== device) return;
    if (device.pushToken !== undefined) this.byPushToken.delete(pushKey(device.platform, device.pushToken));
    device.pushToken = pushToken;
    if (pushToken !== undefined) this.byPushToken.set(pushKey(device.platform, pushToken), device);
  }

  /** The device has this connection now; yields the one it had before, if another. */
  connected(device: Device, socket: DeviceSocket): DeviceSocket | undefined {
    const previous = device.socket;
    device.socket = socket;
    device.lastSeen = this.now();
    this.offline.delete(device);
    return previous !== socket ? previous : undefined;
  }

  /** The connection closed; the device goes offline if it was still the device's own. */
  disconnected(device: Device, socket: DeviceSocket): void {
    if (device.socket !== socket) return;
    device.socket = undefined;
    device.lastSeen = this.now();
    if (this.devices.get(device.token) === device) this.offline.add(device);
  }

  /** This node holds the device now: the other nodes let it go, and its copy is written. */
  claimed(device: Device): void {
    this.mirrorOf(device)?.claimed(device.token);
    this.saved(device);
  }

  bind(device: Device, account: string, session: string): void {
    if (device.account !== undefined) unindex(this.byAccount, device.account, device);
    device.account = account;
    device.session = session;
    device.everBound = true;
    index(this.byAccount, account, device);
    this.saved(device);
  }

  /** The session the account was bound with ended: the device keeps its tags and counts as unbound. */
  unbind(device: Device): void {
    if (device.account !== undefined) unindex(this.byAccount, device.account, device);
    device.account = undefined;
    device.session = undefined;
  }

  addTags(device: Device, tags: Iterable<string>): void {
    for (const tag of tags) {
      device.tags.add(tag);
      index(this.byTag, tag, device);
    }
    this.saved(device);
  }

  /** One more notification for the device, of which the newest `queueLimit` stay. */
  queue(device: Device, item: PendingNotification): void {
    device.pending.push(item);
    // Bounded: when a device stays away long, its newest notifications are the ones worth keeping.
    if (device.pending.length > this.queueLimit)
      device.pending.splice(0, device.pending.length - this.queueLimit);
    // the new entry alone, not the device's whole state anew
    this.mirrorOf(device)?.queued(device, item, this.queueLimit);
  }

  /** The device acknowledged the notification of the id (if it was pending). */
  acked(device: Device, msgId: unknown): void {
    const item = device.pending.find((pending) => pending.msgId === msgId);
    if (item === undefined) return;
    device.pending = device.pending.filter((pending) => pending !== item);
    this.mirrorOf(device)?.acked(device.token, item);
  }

  /** The devices bound to the account, whether or not their sessions still live. */
  devicesOf(account: string): Device[] {
    return [...(this.byAccount.get(account) ?? [])];
  }

  tagged(tag: string): Device[] {
    return [...(this.byTag.get(tag) ?? [])];
  }

  accounts(): string[] {
    return [...this.byAccount.keys()];
  }

  /** The mirror of a device this node holds, if any. */
  private mirrorOf(device: Device): DeviceMirror | undefined {
    return this.devices.get(device.token) === device ? this.mirror : undefined;
  }

  private saved(device: Device): void {
    const { socket: _socket, tags, pending: _pending, ...rest } = device;
    this.mirrorOf(device)?.save({ ...rest, tags: [...tags] });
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
