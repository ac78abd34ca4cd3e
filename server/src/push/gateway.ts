import { CloseCodes } from '@velmora/protocol';
import { GatewayConnections } from './connections.js';
import { Delivery, type Notice, type PushResult } from './delivery.js';
import type { DeviceMirror } from './mirror.js';
import type { DevicePlatform } from './payload.js';
import { Registrations, type SessionCheck } from './registration.js';
import { DeviceRegistry } from './registry.js';
import type { PlatformDelivery } from './sender.js';
import { MAX_FRAME_BYTES, type DeviceSocket, type FrameFault } from './wire.js';

export type { DeviceSocket, FrameFault, Notice, PushResult, SessionCheck };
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
 * The devices and their indexes are in registry.ts, each connection's registration and binding in
 * registration.ts, the pushes in delivery.ts, the frames on the wire in wire.ts.
 */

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
  /**
   * Connections at most (0: no cap); when full, the oldest of an account over its fair share makes
   * room, or else the oldest of a device never bound.
   */
  maxSockets?: number;
  /** Connections of one address whose device was never bound (those not yet registered too); 0: no cap. */
  anonymousPerClient?: number;
  /** Connections of devices bound to one account (0: no cap); past it the account's oldest goes. */
  devicesPerAccount?: number;
  /** Interval of the liveness ping; a device that misses one is taken offline. */
  pingIntervalMs?: number;
  now?: () => number;
  log?: (line: string) => void;
  /** The other nodes of a cluster: a copy of every device, so one that reconnects elsewhere is known there. */
  mirror?: DeviceMirror;
}

export class PushGateway {
  private readonly registry: DeviceRegistry;
  private readonly connections: GatewayConnections<DeviceSocket>;
  private readonly registrations: Registrations;
  private readonly delivery: Delivery;
  private readonly pingTimer: NodeJS.Timeout | undefined;
  /** Connections closed for what their client sent (the WebSocket refused a frame), by fault. */
  readonly refusedFrames: Record<FrameFault, number> = { 'too-large': 0, malformed: 0 };

  constructor(options: GatewayOptions) {
    const now = options.now ?? Date.now;
    const deviceIdleMs = options.deviceIdleMs ?? 7 * 24 * 3600 * 1000;
    this.registry = new DeviceRegistry({
      queueLimit: options.queueLimit ?? 50,
      deviceIdleMs,
      neverBoundIdleMs: options.neverBoundIdleMs ?? 24 * 3600 * 1000,
      maxDevices: options.maxDevices ?? 10000,
      now,
      mirror: options.mirror,
    });
    this.connections = new GatewayConnections({
      maxSockets: Math.max(0, options.maxSockets ?? 0),
      anonymousPerClient: Math.max(0, options.anonymousPerClient ?? 0),
      perAccount: Math.max(0, options.devicesPerAccount ?? 0),
    });
    this.registrations = new Registrations(this.registry, this.connections, {
      accessId: options.accessId,
      accessKey: options.accessKey,
      sessions: options.sessions,
      registrationBudget: options.registrationBudget,
      registerTimeoutMs: options.registerTimeoutMs ?? 5000,
      now,
    });
    this.delivery = new Delivery(this.registry, {
      sessions: options.sessions,
      delivery: options.delivery,
      now,
      log: options.log ?? (() => undefined),
    });
    const pingMs = options.pingIntervalMs ?? 30000;
    if (pingMs > 0) {
      this.pingTimer = setInterval(() => this.registrations.pingAll(), pingMs);
      this.pingTimer.unref();
    }
  }

  /** Takes over a freshly opened connection from the client address given (unless there is no room). */
  attach(socket: DeviceSocket, address = ''): void {
    this.registrations.attach(socket, address);
  }

  /** Another node took the device over: this one lets it go. */
  release(token: string): void {
    this.registry.release(token);
  }

  /** A platform service said this token is dead: the device goes, and its connection with it. */
  forgetPushToken(platform: DevicePlatform, pushToken: string): void {
    this.registry
      .forgetPushToken(platform, pushToken)
      ?.socket?.close(CloseCodes.pushTokenDead, 'push token no longer valid');
  }

  pushToAccount(account: string, notice: Notice): Promise<PushResult> {
    return this.delivery.toAccount(account, notice);
  }

  pushToTag(tag: string, notice: Notice): PushResult {
    return this.delivery.toTag(tag, notice);
  }

  pushToAll(notice: Notice): PushResult {
    return this.delivery.toAll(notice);
  }

  /**
   * Devices no account is bound to (nobody logged in on them, or their user logged out), one push
   * per language they reported (undefined: none reported).
   */
  pushToUnbound(notice: Notice | ((language: string | undefined) => Notice)): Promise<PushResult> {
    return this.delivery.toUnbound(notice);
  }

  /** Accounts bound on at least one device with a live session. */
  boundAccounts(): Promise<Set<string>> {
    return this.delivery.boundAccounts();
  }

  deviceCount(): number {
    return this.registry.size;
  }

  /** Registered devices with an open connection now. */
  connectedCount(): number {
    return this.registry.connectedCount();
  }

  /** Closes every connection; used when the server stops. */
  close(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    for (const socket of [...this.connections.sockets()])
      socket.close(CloseCodes.goingAway, 'server stopping');
    this.connections.clear();
  }
}
