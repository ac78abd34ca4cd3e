import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from './definitions';
export type { CredentialStore };

// "ThisDeviceOnly": the token never travels in an iCloud or iTunes backup, nor to a new phone.
let accessSet: Promise<void> | undefined;
function deviceOnly(): Promise<void> {
  accessSet ??= SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
  return accessSet;
}

export const secureStorage: CredentialStore = {
  async getString(key) {
    const value = await SecureStorage.getItem(key);
    return value ?? undefined;
  },
  async setString(key, value) {
    await deviceOnly();
    await SecureStorage.setItem(key, value);
  },
  async remove(key) {
    await SecureStorage.removeItem(key);
  },
};
