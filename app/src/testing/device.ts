// The device as page tests see it: orientation requests are recorded, lifecycle observers collected.
import { installForTest } from '../platform';
import type { LifecycleObserver } from '../platform/lifecycle';
import type { OrientationRequest } from '../platform/orientation';

export interface StandInDevice {
  /** The orientations asked for, in order. */
  orientation: OrientationRequest[];
  /** The lifecycle observers registered and not yet removed. */
  observers: Set<LifecycleObserver>;
}

export function standInDevice(): StandInDevice {
  const device: StandInDevice = { orientation: [], observers: new Set() };
  installForTest({
    orientation: { force: async (request) => void device.orientation.push(request) },
    lifecycle: {
      addObserver: (observer) => {
        device.observers.add(observer);
        return () => device.observers.delete(observer);
      },
    },
  });
  return device;
}
