import { CloseCodes, type GatewayFrame } from '@velmora/protocol';
import { sameText } from '../same_text.js';
import { GatewayConnections, TRY_AGAIN_LATER, turnAway } from './connections.js';
import { isDevicePlatform } from './payload.js';
import type { Device, DeviceRegistry } from './registry.js';
import {
  frameSize,
  isIdentifier,
  isLanguage,
  isPushToken,
  MAX_FRAME_BYTES,
  OPEN,
  parseFrame,
  type DeviceSocket,
} from './wire.js';

/** How the gateway learns whose a session token is, and whether that session still lives. */
export interface SessionCheck {
  /** The account a live session token belongs to, and a key naming that session (never the token). */
  accountOf(sessionToken: string): Promise<{ account: string; session: string } | undefined>;
  isLive(session: string): Promise<boolean>;
}

export interface RegistrationOptions {
  accessId: string;
  accessKey: string;
  sessions: SessionCheck;
  /** Whether the client address may register one more new device now (its budget); unset: no budget. */
  registrationBudget: ((address: string) => Promise<boolean>) | undefined;
  /** How long a new connection may take to register. */
  registerTimeoutMs: number;
  now: () => number;
}

const MAX_TAGS_PER_DEVICE = 100;

type Frame = Record<string, unknown>;

/**
 * Each connection of the gateway, from the moment it opens: its registration (a new device, or one
 * it resumes with the device's token), then the frames of the device it became (account, tags,
 * acknowledgements). Only the device token resumes a device: a push token is no secret of the
 * phone's (whoever saw one could take the device's notifications and push it out).
 */
export class Registrations {
  private readonly alive = new WeakSet<DeviceSocket>();

  constructor(
    private readonly registry: DeviceRegistry,
    private readonly connections: GatewayConnections<DeviceSocket>,
    private readonly options: RegistrationOptions,
  ) {}

  /** Takes over a freshly opened connection from the client address given (unless there is no room). */
  attach(socket: DeviceSocket, address: string): void {
    if (!this.connections.admit(socket, address)) return;
    this.alive.add(socket);
    let device: Device | undefined;
    // a connection that has not registered costs us and tells us nothing: it gets a few seconds
    const timer = setTimeout(() => {
      if (device === undefined) turnAway(socket, CloseCodes.registerTimeout, 'register timeout');
    }, this.options.registerTimeoutMs);
    timer.unref();

    socket.on('pong', () => this.alive.add(socket));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      this.connections.drop(socket);
      if (device) this.registry.disconnected(device, socket);
    });
    socket.on('message', (data, isBinary) => {
      this.alive.add(socket);
      if (frameSize(data) > MAX_FRAME_BYTES) {
        socket.close(CloseCodes.tooLarge, 'frame too large');
        return;
      }
      const frame = isBinary ? undefined : parseFrame(data);
      if (frame === undefined) {
        sendTo(socket, { type: 'error', code: 'bad-frame', message: 'frames are JSON objects' });
        return;
      }
      if (waiting !== undefined) {
        // frames that came while another node's copy of the device was fetched
        waiting.push(frame);
        return;
      }
      onFrame(frame);
    });
    const onFrame = (frame: Frame): void => {
      if (frame['type'] === 'register') {
        if (device !== undefined) {
          sendTo(socket, { type: 'error', code: 'registered', message: 'already registered' });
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
        sendTo(socket, { type: 'error', code: 'unregistered', message: 'register first' });
        return;
      }
      device.lastSeen = this.options.now();
      this.handle(device, frame);
    };
    let waiting: Frame[] | undefined;
    const registered = (frame: Frame): void => {
      if (!this.connections.has(socket)) return;
      device = this.register(socket, frame);
      if (!device) return;
      clearTimeout(timer);
      if (device.everBound) this.connections.known(socket, device.account);
      this.registry.claimed(device);
    };
  }

  /**
   * Whether a register frame goes on: at once for a device this node holds; after fetching another
   * node's copy of it, or after charging the address's budget for a new device (refused when spent).
   */
  private mayRegister(socket: DeviceSocket, frame: Frame, address: string): true | Promise<boolean> {
    const token = typeof frame['token'] === 'string' ? frame['token'] : undefined;
    const known = token !== undefined && this.registry.has(token);
    const elsewhere = this.registry.mirrored && token !== undefined && !known;
    const budget = this.options.registrationBudget;
    if (!elsewhere && (budget === undefined || known)) return true;
    return (async () => {
      if (elsewhere) await this.registry.adopt(token);
      const fresh = token === undefined || !this.registry.has(token);
      if (!fresh || !budget || !this.credentialsMatch(frame['accessId'], frame['accessKey'])) return true;
      if (await budget(address).catch(() => true)) return true;
      sendTo(socket, {
        type: 'error',
        code: 'too-many-registrations',
        message: 'too many new devices from this address; try again later',
      });
      turnAway(socket, TRY_AGAIN_LATER, 'too many registrations');
      return false;
    })();
  }

  private register(socket: DeviceSocket, frame: Frame): Device | undefined {
    if (!this.credentialsMatch(frame['accessId'], frame['accessKey'])) {
      sendTo(socket, { type: 'error', code: 'access-denied', message: 'unknown access id or key' });
      socket.close(CloseCodes.accessDenied, 'access denied');
      return undefined;
    }
    const platform = frame['platform'];
    if (!isDevicePlatform(platform)) {
      sendTo(socket, { type: 'error', code: 'bad-platform', message: 'platform is "android" or "ios"' });
      socket.close(CloseCodes.badRegister, 'bad platform');
      return undefined;
    }
    const pushToken = frame['pushToken'];
    const language = frame['language'];
    if (
      (pushToken !== undefined && !isPushToken(pushToken)) ||
      (language !== undefined && !isLanguage(language))
    ) {
      sendTo(socket, {
        type: 'error',
        code: 'bad-register',
        message: 'pushToken is a push service token, language a language code',
      });
      socket.close(CloseCodes.badRegister, 'bad register');
      return undefined;
    }
    const wanted = frame['token'];
    const held = typeof wanted === 'string' ? this.registry.get(wanted) : undefined;
    const resumed = held !== undefined && held.platform === platform;
    const device = resumed ? held : this.registry.add(platform);
    this.registry.setPushToken(device, pushToken);
    if (language !== undefined) device.language = language;
    const previous = this.registry.connected(device, socket);
    if (previous) previous.close(CloseCodes.replaced, 'replaced by a newer connection');
    sendTo(socket, { type: 'registered', token: device.token, resumed });
    for (const item of device.pending) socket.send(item.frame);
    return device;
  }

  private handle(device: Device, frame: Frame): void {
    const socket = device.socket;
    if (!socket) return;
    switch (frame['type']) {
      case 'setAccount': {
        const account = frame['account'];
        if (!isIdentifier(account)) {
          sendTo(socket, {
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
          sendTo(socket, {
            type: 'error',
            code: 'bad-tags',
            message: 'tags are texts of 1 to 64 characters',
          });
          return;
        }
        const added = new Set((tags as string[]).filter((tag) => !device.tags.has(tag)));
        if (device.tags.size + added.size > MAX_TAGS_PER_DEVICE) {
          sendTo(socket, {
            type: 'error',
            code: 'too-many-tags',
            message: `at most ${MAX_TAGS_PER_DEVICE} tags`,
          });
          return;
        }
        this.registry.addTags(device, added);
        sendTo(socket, { type: 'tagsAdded', tags });
        return;
      }
      case 'ack':
        this.registry.acked(device, frame['msgId']);
        return;
      default:
        sendTo(socket, { type: 'error', code: 'bad-type', message: 'unknown frame type' });
    }
  }

  /** setAccount: bound only with a live session of that very account. */
  private async bindAccount(device: Device, socket: DeviceSocket, account: string, token: unknown) {
    const owner = await this.sessionFor(token, account);
    // the connection went (or another took the device over) while the session was looked up
    if (device.socket !== socket) return;
    if (owner === undefined) {
      sendTo(socket, {
        type: 'error',
        code: 'bad-session',
        message: 'an account is bound with a session token of that account',
      });
      return;
    }
    // bound under the server's own spelling of the name, which the signals look up
    const updated = device.account !== undefined && device.account !== owner.account;
    this.registry.bind(device, owner.account, owner.session);
    this.connections.known(socket, owner.account);
    sendTo(socket, { type: 'accountSet', account: owner.account, updated });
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

  /** The liveness ping: a connection that did not answer the last one is dropped. */
  pingAll(): void {
    for (const socket of this.connections.sockets()) {
      if (!this.alive.has(socket)) {
        if (socket.terminate) socket.terminate();
        else socket.close(CloseCodes.noPong, 'no pong');
        continue;
      }
      this.alive.delete(socket);
      socket.ping?.();
    }
  }
}

function sendTo(socket: DeviceSocket, frame: GatewayFrame): void {
  if (socket.readyState === OPEN) socket.send(JSON.stringify(frame));
}
