import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlatformName } from './index';

const plugin = vi.hoisted(() => ({ exitApp: vi.fn<() => Promise<void>>() }));
vi.mock('@capacitor/app', () => ({ App: plugin }));

afterEach(() => {
  plugin.exitApp.mockReset();
});

// The test set-up loaded the lifecycle module with the real plugin; load it afresh over the mock.
async function lifecycleOn(name: PlatformName) {
  vi.resetModules();
  (await import('./index')).installForTest({ name });
  return import('./lifecycle');
}

describe('exitApp', () => {
  it.each<[PlatformName, 'resolves' | 'rejects', boolean, number]>([
    ['android', 'resolves', true, 1],
    // The iOS plugin answers "unimplemented": the caller must learn that the app is still running.
    ['ios', 'rejects', false, 1],
    ['web', 'resolves', false, 0],
  ])('on %s, where the plugin %s, yields %s', async (platform, answer, exited, calls) => {
    const { exitApp } = await lifecycleOn(platform);
    plugin.exitApp.mockImplementation(() =>
      answer === 'resolves' ? Promise.resolve() : Promise.reject(new Error('not implemented on iOS')),
    );
    await expect(exitApp()).resolves.toBe(exited);
    expect(plugin.exitApp).toHaveBeenCalledTimes(calls);
  });
});
