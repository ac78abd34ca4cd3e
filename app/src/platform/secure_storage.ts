import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';

/**
 * The protected credential storage (Keychain on iOS, values sealed by an Android Keystore key on Android).
 * In a browser the plugin's web form keeps its values in localStorage under its own prefix, apart from
 * the preference store.
 */
export interface CredentialStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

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
