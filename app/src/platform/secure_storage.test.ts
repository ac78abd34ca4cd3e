/*
 * Exercises the credential store beside the preference store in the browser's localStorage, which
 * is emptied after each test because the tests share one key.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { secureStorage } from './secure_storage';
import { capacitorPreferences } from './preferences';

afterEach(() => localStorage.clear());

// The plugins' own web forms, as the browser build runs them.
describe('credential storage (web form)', () => {
  it('keeps a value across reads, apart from the preference store', async () => {
    await secureStorage.setString('userToken', 'tok-1');
    expect(await secureStorage.getString('userToken')).toBe('tok-1');
    // The key name is the same in both stores, so undefined shows that they do not read each
    // other's entries; the write below shows that neither overwrites the other.
    expect(await capacitorPreferences.getString('userToken')).toBeUndefined();
    await capacitorPreferences.setString('userToken', 'plain');
    expect(await secureStorage.getString('userToken')).toBe('tok-1');
  });

  it('yields undefined for a key never written and after remove', async () => {
    expect(await secureStorage.getString('userToken')).toBeUndefined();
    await secureStorage.setString('userToken', 'tok-2');
    await secureStorage.remove('userToken');
    expect(await secureStorage.getString('userToken')).toBeUndefined();
  });
});
