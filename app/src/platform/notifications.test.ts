/*
 * Checks how browser permission states are translated, then takes webPermissions through a refused
 * prompt on a stubbed Notification global, which is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fromBrowser, webPermissions } from './notifications';
import { installForTest } from './index';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('notification permission on the web', () => {
  it.each([
    ['granted', 'granted'],
    // A dismissed prompt may be asked again; a refusal is final for the site.
    ['default', 'denied'],
    ['denied', 'permanentlyDenied'],
    [undefined, 'other'],
  ] as const)('browser state %s reads as %s', (state, expected) => {
    expect(fromBrowser(state)).toBe(expected);
  });

  it('asks the browser and reads its answer afresh; no settings page opens', async () => {
    installForTest({ name: 'web' });
    // Starts as "default", which status() reports as "denied"; the fake prompt turns it into
    // "denied", reported as "permanentlyDenied".
    let permission = 'default';
    const requestPermission = vi.fn(async () => {
      permission = 'denied';
      return permission;
    });
    vi.stubGlobal('Notification', {
      requestPermission,
      // A getter lets status() see what requestPermission has just written; a plain property would
      // stay at "default".
      get permission() {
        return permission;
      },
    });
    const web = webPermissions;
    expect(await web.status()).toBe('denied');
    await web.request();
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(await web.status()).toBe('permanentlyDenied');
    expect(await web.openAppSettings()).toBe(false);
  });
});
