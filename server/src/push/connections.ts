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
export const TRY_AGAIN_LATER = 1013;

export interface ConnectionLimits {
  /** Gateway connections at most (0: no cap); the server's other connections are plain HTTP. */
  maxSockets: number;
  /** Connections of one client address whose device has never been bound to an account, counting those not yet registered (0: no cap). */
  anonymousPerClient: number;
}

interface Entry {
  address: string;
  anonymous: boolean;
}

/**
 * The gateway's connections and who may hold one. A connection is anonymous until it is a device
 * an account has been bound on: those are few per address, and when the gateway is full the oldest
 * of them makes room for a newcomer, so a flood of devices that never sign in cannot push out the
 * traders' phones.
 */
export class GatewayConnections<DeviceSocket extends Closable> {
  private readonly entries = new Map<DeviceSocket, Entry>();
  /** Anonymous connections, oldest first. */
  private readonly anonymous = new Set<DeviceSocket>();
  private readonly anonymousFrom = new Map<string, number>();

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
      const oldest = this.anonymous.values().next();
      if (oldest.done) {
        turnAway(socket, TRY_AGAIN_LATER, 'the gateway is full');
        return false;
      }
      this.drop(oldest.value);
      turnAway(oldest.value, TRY_AGAIN_LATER, 'the gateway is full');
    }
    this.entries.set(socket, { address, anonymous: true });
    this.anonymous.add(socket);
    this.anonymousFrom.set(address, (this.anonymousFrom.get(address) ?? 0) + 1);
    return true;
  }

  /** The connection is a device an account has been bound on: it no longer counts as anonymous. */
  known(socket: DeviceSocket): void {
    const entry = this.entries.get(socket);
    if (!entry?.anonymous) return;
    entry.anonymous = false;
    this.forgetAnonymous(socket, entry.address);
  }

  drop(socket: DeviceSocket): void {
    const entry = this.entries.get(socket);
    if (!entry) return;
    this.entries.delete(socket);
    if (entry.anonymous) this.forgetAnonymous(socket, entry.address);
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
  }
}
