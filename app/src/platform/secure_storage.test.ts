import { afterEach, describe, expect, it } from 'vitest';
import { credentialStore } from './secure_storage';
import { preferences } from './preferences';

afterEach(() => localStorage.clear());

// The plugins' own web forms, as the browser build runs them.
describe('credential storage (web form)', () => {
  it('keeps a value across reads, apart from the preference store', async () => {
    await credentialStore().setString('userToken', 'tok-1');
    expect(await credentialStore().getString('userToken')).toBe('tok-1');
    expect(await preferences().getString('userToken')).toBeUndefined();
    await preferences().setString('userToken', 'plain');
    expect(await credentialStore().getString('userToken')).toBe('tok-1');
  });

  it('yields undefined for a key never written and after remove', async () => {
    expect(await credentialStore().getString('userToken')).toBeUndefined();
    await credentialStore().setString('userToken', 'tok-2');
    await credentialStore().remove('userToken');
    expect(await credentialStore().getString('userToken')).toBeUndefined();
  });
});
