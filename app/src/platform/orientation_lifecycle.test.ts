/*
 * Runs the web orientation and lifecycle objects against properties stubbed on the global screen
 * and document. The orientation tests vary what the browser offers: a lock that succeeds, one that
 * rejects, and none. The lifecycle test changes the visibility state, fires its event and compares
 * the states collected.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { webLifecycle, type AppLifecycleState } from './lifecycle';
import { forceOrientation, webOrientation } from './orientation';

describe('orientation on the web', () => {
  afterEach(() => {
    // Works only because each stub is defined as configurable; otherwise it would stay in place
    // for the next test.
    Reflect.deleteProperty(screen, 'orientation');
  });

  test.each([
    ['landscapeRight', 'landscape-secondary'],
    ['portraitUp', 'portrait-primary'],
    ['portrait', 'portrait'],
  ] as const)('%s asks the browser for %s', async (request, lockType) => {
    const lock = vi.fn(async () => undefined);
    Object.defineProperty(screen, 'orientation', { configurable: true, value: { lock } });
    await webOrientation.force(request);
    expect(lock).toHaveBeenCalledWith(lockType);
  });

  test('a refused lock, or no Screen Orientation API at all, is not an error', async () => {
    Object.defineProperty(screen, 'orientation', {
      configurable: true,
      value: { lock: () => Promise.reject(new DOMException('not in fullscreen', 'NotSupportedError')) },
    });
    await expect(webOrientation.force('landscapeRight')).resolves.toBeUndefined();
    Reflect.deleteProperty(screen, 'orientation');
    await expect(webOrientation.force('landscapeRight')).resolves.toBeUndefined();
    // Only a synchronous throw would fail this check.
    expect(() => forceOrientation('portraitUp')).not.toThrow();
  });
});

describe('lifecycle on the web', () => {
  const setVisibility = (state: 'visible' | 'hidden'): void => {
    // dispatchEvent runs its listeners synchronously, so the new state must be readable before the
    // event goes out.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  };

  test('a hidden page is inactive then paused, a shown one resumed; removing the observer ends it', () => {
    const states: AppLifecycleState[] = [];
    const remove = webLifecycle.addObserver((state) => states.push(state));
    setVisibility('hidden');
    setVisibility('visible');
    remove();
    // Without remove() this would add inactive and paused again, giving five states instead of
    // three.
    setVisibility('hidden');
    expect(states).toEqual(['inactive', 'paused', 'resumed']);
  });
});
