/*
 * Checks that setAppBadge passes a positive number to the browser's Badging API, clears the badge
 * at 0, and resolves quietly when the API is absent or rejects. Each case swaps the global
 * navigator, which the client looks up at call time, and afterEach puts the real one back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { XgPushWeb } from './web';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('XgPushWeb application icon badge', () => {
  it('sets the number through the Badging API, and clears it at 0', async () => {
    const setAppBadge = vi.fn(async () => undefined);
    const clearAppBadge = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, setAppBadge, clearAppBadge });
    const push = new XgPushWeb({ storage: sessionStorage });
    await push.setAppBadge({ badgeSum: 3 });
    await push.setAppBadge({ badgeSum: 0 });
    expect(setAppBadge).toHaveBeenCalledWith(3);
    expect(clearAppBadge).toHaveBeenCalledTimes(1);
  });

  it('does nothing where the browser has no Badging API, and survives a refusal', async () => {
    vi.stubGlobal('navigator', { userAgent: 'test' });
    await expect(new XgPushWeb().setAppBadge({ badgeSum: 2 })).resolves.toBeUndefined();
    // The rejection is caught inside the client, so callers need no handling of their own.
    vi.stubGlobal('navigator', { setAppBadge: async () => Promise.reject(new Error('NotAllowedError')) });
    await expect(new XgPushWeb().setAppBadge({ badgeSum: 2 })).resolves.toBeUndefined();
  });
});
