/*
 * Runs registerOfflineShell with a recording container and an explicit production flag, after
 * setting the platform name in the shared record, and compares both its result and the
 * registrations made.
 */
import { expect, test } from 'vitest';
import { installForTest } from './index';
import { registerOfflineShell } from './offline_shell';

function container() {
  const registered: { url: string; scope?: string }[] = [];
  const fake = {
    register: (url: string, options?: RegistrationOptions) => {
      registered.push({ url, ...(options?.scope === undefined ? {} : { scope: options.scope }) });
      // The registration itself is never read, so an empty object is enough to yield true.
      return Promise.resolve({} as ServiceWorkerRegistration);
    },
  } as unknown as ServiceWorkerContainer;
  return { fake, registered };
}

test.each([
  { name: 'web' as const, production: true, registers: true },
  { name: 'web' as const, production: false, registers: false },
  { name: 'android' as const, production: true, registers: false },
  { name: 'ios' as const, production: true, registers: false },
])(
  'on $name, production $production: the service worker registered $registers',
  async ({ name, production, registers }) => {
    // isNative reads the name when called, so this must come first.
    installForTest({ name });
    const { fake, registered } = container();
    expect(await registerOfflineShell(fake, production)).toBe(registers);
    // A rejected registration also yields false; the empty list shows that register was not
    // called.
    expect(registered).toEqual(registers ? [{ url: 'sw.js', scope: './' }] : []);
  },
);

test('a browser without service workers starts as before', async () => {
  // Web and production rule out the other two causes of an early false.
  installForTest({ name: 'web' });
  expect(await registerOfflineShell(undefined, true)).toBe(false);
});
