/** What this needs of a device. */
interface Offline {
  readonly everBound: boolean;
  readonly lastSeen: number;
}

/**
 * The devices without a connection, in the order they went offline, those an account was never
 * bound on apart from the traders' own: the device to forget first is the longest offline of those
 * never bound, and making room or dropping the idle costs the few devices that go, however many
 * are held.
 */
export class OfflineOrder<D extends Offline> {
  private readonly neverBound = new Set<D>();
  private readonly bound = new Set<D>();

  constructor(
    /** How long an offline device never bound is kept, and one that was. */
    private readonly idleMs: { neverBound: number; bound: number },
  ) {}

  /** The device went offline (now, its lastSeen). */
  add(device: D): void {
    this.delete(device);
    (device.everBound ? this.bound : this.neverBound).add(device);
  }

  delete(device: D): void {
    this.neverBound.delete(device);
    this.bound.delete(device);
  }

  /** The device to forget first when room is needed. */
  first(): D | undefined {
    return first(this.neverBound) ?? first(this.bound);
  }

  /** Calls `forget` for every device offline longer than its kind is kept (each leaves the order). */
  sweep(now: number, forget: (device: D) => void): void {
    for (const [devices, idleMs] of [
      [this.neverBound, this.idleMs.neverBound],
      [this.bound, this.idleMs.bound],
    ] as const) {
      for (const device of devices) {
        if (now - device.lastSeen <= idleMs) break;
        devices.delete(device);
        forget(device);
      }
    }
  }
}

function first<D>(devices: Set<D>): D | undefined {
  const next = devices.values().next();
  return next.done ? undefined : next.value;
}
