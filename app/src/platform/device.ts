import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'web';

let override: PlatformName | undefined;

export function platformName(): PlatformName {
  return override ?? workerPlatform() ?? (Capacitor.getPlatform() as PlatformName);
}

// A worker has no native bridge of its own, so its starter names the platform in the worker's name.
function workerPlatform(): PlatformName | undefined {
  const scope = globalThis as { name?: unknown; WorkerGlobalScope?: unknown };
  if (scope.WorkerGlobalScope === undefined || typeof scope.name !== 'string') return undefined;
  return /(?:^|;)platform=(android|ios|web)(?:;|$)/.exec(scope.name)?.[1] as PlatformName | undefined;
}

/** The name to start a worker with, so that its requests name the same platform as ours. */
export function workerName(kind: string): string {
  return `${kind};platform=${platformName()}`;
}

export function isAndroid(): boolean {
  return platformName() === 'android';
}

export function isNative(): boolean {
  return platformName() !== 'web';
}

/** Tests pretend to be a phone of either kind. */
export function setPlatformForTest(name: PlatformName | undefined): void {
  override = name;
}
