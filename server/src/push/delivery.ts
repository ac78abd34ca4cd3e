import type { GatewayFrame } from '@velmora/protocol';
import type { PendingNotification } from './mirror.js';
import { payloadFor, type DevicePayload, type DevicePlatform } from './payload.js';
import type { Device, DeviceRegistry } from './registry.js';
import type { PlatformDelivery } from './sender.js';
import type { SessionCheck } from './registration.js';
import { OPEN } from './wire.js';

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

export interface DeliveryOptions {
  sessions: SessionCheck;
  /** The platform services; devices of a platform without one are reached over their connection. */
  delivery: PlatformDelivery | undefined;
  now: () => number;
  log: (line: string) => void;
}

/**
 * Notifications to the registry's devices: over the device's connection (pending until it
 * acknowledges, kept while it is away) or through its platform's push service.
 */
export class Delivery {
  private lastMsgId = 0;

  constructor(
    private readonly registry: DeviceRegistry,
    private readonly options: DeliveryOptions,
  ) {}

  /**
   * Message ids grow across restarts too (they start from the clock), so a record the app kept from
   * an earlier run never shares its id with a new notification.
   */
  private nextMsgId(): number {
    this.lastMsgId = Math.max(this.lastMsgId + 1, this.options.now());
    return this.lastMsgId;
  }

  async toAccount(account: string, notice: Notice): Promise<PushResult> {
    return this.deliver(await this.liveDevicesOf(account), notice);
  }

  toTag(tag: string, notice: Notice): PushResult {
    return this.deliver(this.registry.tagged(tag), notice);
  }

  toAll(notice: Notice): PushResult {
    return this.deliver([...this.registry.all()], notice);
  }

  /**
   * Devices no account is bound to (nobody logged in on them, or their user logged out), one push
   * per language they reported (undefined: none reported).
   */
  async toUnbound(notice: Notice | ((language: string | undefined) => Notice)): Promise<PushResult> {
    await this.checkBindings();
    const groups = new Map<string | undefined, Device[]>();
    for (const device of this.registry.all()) {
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
    return new Set(this.registry.accounts());
  }

  private async checkBindings(): Promise<void> {
    await Promise.all(this.registry.accounts().map((account) => this.liveDevicesOf(account)));
  }

  /**
   * The devices bound to the account whose session still lives. A device whose user logged out (or
   * whose session ended otherwise) loses the account, keeps its tags and counts as unbound.
   */
  private async liveDevicesOf(account: string): Promise<Device[]> {
    const live: Device[] = [];
    const devices = this.registry.devicesOf(account);
    const sessions = devices.map((d) => d.session);
    // a session that cannot be checked now (the database away) keeps its device bound
    const alive = await Promise.all(
      sessions.map((s) => (s === undefined ? false : this.options.sessions.isLive(s).catch(() => true))),
    );
    for (const [i, device] of devices.entries()) {
      // bound again meanwhile, with another session: that binding stands
      if (device.session !== sessions[i]) continue;
      if (alive[i]) live.push(device);
      else this.registry.unbind(device);
    }
    return live;
  }

  private deliver(targets: Device[], notice: Notice): PushResult {
    const msgId = this.nextMsgId();
    let sent = 0;
    let queued = 0;
    let relayed = 0;
    // One payload and frame per layout, shared by every device of that layout (and its queue).
    const payloads = new Map<DevicePlatform, DevicePayload>();
    const frames = new Map<DevicePlatform, PendingNotification>();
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
        item = {
          msgId,
          frame: JSON.stringify({ type: 'notification', msgId, payload } satisfies GatewayFrame),
        };
        frames.set(device.platform, item);
      }
      this.registry.queue(device, item);
      if (device.socket && device.socket.readyState === OPEN) {
        device.socket.send(item.frame);
        sent++;
      } else {
        queued++;
      }
    }
    this.options.log(
      `push ${msgId} "${notice.title}" to ${targets.length} device(s): ${sent} sent, ${queued} queued, ${relayed} relayed`,
    );
    return { msgId, devices: targets.length, sent, queued, relayed };
  }
}
