// The device as page tests see it: orientation requests are recorded, lifecycle observers collected.
import { installForTest } from '../platform';
import type { LifecycleObserver } from '../platform/lifecycle';
import type { OrientationRequest } from '../platform/orientation';
import { FakeXgPush } from './fake_xgpush';
import { inProcessWorkers } from './workers';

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

/**
 * What the home screen needs around it when its tabs are not the subject: orientation requests that
 * do nothing, notifications granted, a plain push client and feed workers that stay idle.
 */
export function quietHomeScreen(): FakeXgPush {
  const push = new FakeXgPush();
  const idle = inProcessWorkers(() => undefined).factory;
  installForTest({
    orientation: { force: async () => undefined },
    notifications: {
      request: async () => undefined,
      status: async () => 'granted',
      openAppSettings: async () => true,
    },
    push,
    workers: { quote: idle, chart: idle },
  });
  return push;
}
