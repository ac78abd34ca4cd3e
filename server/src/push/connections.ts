import { CloseCodes } from '@velmora/protocol';

/** What this needs of a connection. */
interface Closable {
  close(code?: number, reason?: string): void;
  terminate?(): void;
}

/** A client that does not answer the close holds its connection this long at most. */
const CLOSE_GRACE_MS = 1000;

/**
 * Closes with the code the client may act on, and drops the connection if the client holds it
 * open without answering: a socket turned away must not keep a slot the plain HTTP clients need.
 */
export function turnAway(socket: Closable, code: number, reason: string): void {
  socket.close(code, reason);
  if (socket.terminate) setTimeout(() => socket.terminate?.(), CLOSE_GRACE_MS).unref();
}

/** Close code of a connection turned away or pushed out for room: the client may come back later. */
export const TRY_AGAIN_LATER = CloseCodes.tryAgainLater;

export interface ConnectionLimits {
  /** Gateway connections at most (0: no cap); the server's other connections are plain HTTP. */
  maxSockets: number;
  /** Connections of one client address whose device has never been bound to an account, counting those not yet registered (0: no cap). */
  anonymousPerClient: number;
  /** Connections of devices bound to one account (0: no cap); past it the account's oldest goes. */
  perAccount: number;
}

interface Entry {
  address: string;
  /** The account the device is bound to ('' once bound, now without one); undefined: anonymous. */
  holder: string | undefined;
}

/** The holder of the connections of devices bound once whose account has gone (their sessions ended). */
const LOGGED_OUT = '';

/**
 * The gateway's connections and who may hold one. A connection is anonymous until it is a device
 * an account has been bound on: those are few per address, and an account holds a few dozen at most.
 * When the gateway is full, the account holding the most makes room for a newcomer if that is more
 * than its fair share (of all holders, the newcomer counted as one more), and more than the
 * anonymous hold; otherwise the oldest anonymous does. So a flood of devices that never sign in
 * cannot push out the traders' phones, nor can one account's (or a few accounts') devices fill the
 * gateway against everyone else.
 */
export class GatewayConnections<DeviceSocket extends Closable> {
  private readonly entries = new Map<DeviceSocket, Entry>();
  /** Anonymous connections, oldest first. */
  private readonly anonymous = new Set<DeviceSocket>();
  private readonly anonymousFrom = new Map<string, number>();
  /** The connections of each account, the oldest bound first. */
  private readonly holders = new Map<string, Set<DeviceSocket>>();

  constructor(private readonly limits: ConnectionLimits) {}

  get size(): number {
    return this.entries.size;
  }

  sockets(): IterableIterator<DeviceSocket> {
    return this.entries.keys();
  }

  has(socket: DeviceSocket): boolean {
    return this.entries.has(socket);
  }

  /** Takes a new (anonymous) connection in, or closes it when there is no room for it. */
  admit(socket: DeviceSocket, address: string): boolean {
    const { maxSockets, anonymousPerClient } = this.limits;
    if (anonymousPerClient > 0 && (this.anonymousFrom.get(address) ?? 0) >= anonymousPerClient) {
      turnAway(socket, TRY_AGAIN_LATER, 'too many devices from this address');
      return false;
    }
    if (maxSockets > 0 && this.entries.size >= maxSockets) {
      const room = this.overShare() ?? first(this.anonymous);
      if (room === undefined) {
        turnAway(socket, TRY_AGAIN_LATER, 'the gateway is full');
        return false;
      }
      this.drop(room);
      turnAway(room, TRY_AGAIN_LATER, 'the gateway is full');
    }
    this.entries.set(socket, { address, holder: undefined });
    this.anonymous.add(socket);
    this.anonymousFrom.set(address, (this.anonymousFrom.get(address) ?? 0) + 1);
    return true;
  }

  /**
   * The oldest connection of the account holding the most, when that is more than its share and
   * more than the anonymous hold; it keeps its last one.
   */
  private overShare(): DeviceSocket | undefined {
    let largest: Set<DeviceSocket> | undefined;
    for (const sockets of this.holders.values()) if (sockets.size > (largest?.size ?? 0)) largest = sockets;
    if (largest === undefined || largest.size < 2 || largest.size <= this.anonymous.size) return undefined;
    const holders = this.holders.size + (this.anonymous.size > 0 ? 1 : 0);
    return largest.size > this.limits.maxSockets / (holders + 1) ? first(largest) : undefined;
  }

  /**
   * The connection is a device an account has been bound on (the account's name; none when its
   * session has ended since): it no longer counts as anonymous. Past the account's cap, the
   * account's oldest connection goes.
   */
  known(socket: DeviceSocket, account: string | undefined): void {
    const entry = this.entries.get(socket);
    if (!entry) return;
    const holder = account ?? LOGGED_OUT;
    if (entry.holder === holder) return;
    if (entry.holder === undefined) this.forgetAnonymous(socket, entry.address);
    else this.leave(socket, entry.holder);
    entry.holder = holder;
    let sockets = this.holders.get(holder);
    if (sockets === undefined) {
      sockets = new Set();
      this.holders.set(holder, sockets);
    }
    sockets.add(socket);
    const cap = this.limits.perAccount;
    if (holder === LOGGED_OUT || cap <= 0 || sockets.size <= cap) return;
    const oldest = first(sockets)!;
    this.drop(oldest);
    turnAway(oldest, TRY_AGAIN_LATER, 'too many devices of this account');
  }

  drop(socket: DeviceSocket): void {
    const entry = this.entries.get(socket);
    if (!entry) return;
    this.entries.delete(socket);
    if (entry.holder === undefined) this.forgetAnonymous(socket, entry.address);
    else this.leave(socket, entry.holder);
  }

  private leave(socket: DeviceSocket, holder: string): void {
    const sockets = this.holders.get(holder);
    sockets?.delete(socket);
    if (sockets?.size === 0) this.holders.delete(holder);
  }

  private forgetAnonymous(socket: DeviceSocket, address: string): void {
    this.anonymous.delete(socket);
    const left = (this.anonymousFrom.get(address) ?? 1) - 1;
    if (left <= 0) this.anonymousFrom.delete(address);
    else this.anonymousFrom.set(address, left);
  }

  clear(): void {
    this.entries.clear();
    this.anonymous.clear();
    this.anonymousFrom.clear();
    this.holders.clear();
  }
}

function first<T>(items: Set<T>): T | undefined {
  const next = items.values().next();
  return next.done ? undefined : next.value;
}
