import { Preferences } from '@capacitor/preferences';
import { memoryStore, type MemoryStore } from './memory_store';

/** The key-value preference store ("privacyGrantResult", "LanguageCode"). Values are kept as text. */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// On the web the plugin keeps its values in localStorage.
const capacitorStore: PreferenceStore = {
  async getString(key) {
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  },
  async setString(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

let store: PreferenceStore = capacitorStore;

export function preferences(): PreferenceStore {
  return store;
}

/** An integer under key, or undefined when absent or not a whole number. */
export async function getPreferenceInt(key: string): Promise<number | undefined> {
  const text = await store.getString(key);
  if (text === undefined || !/^-?\d+$/.test(text.trim())) return undefined;
  return Number.parseInt(text, 10);
}

export async function setPreferenceInt(key: string, value: number): Promise<void> {
  await store.setString(key, String(Math.trunc(value)));
}

/** Tests put a plain object in the plugin's place (undefined restores the plugin). */
export function setPreferenceStoreForTest(replacement: PreferenceStore | undefined): void {
  store = replacement ?? capacitorStore;
}

/** A store in memory, for tests. */
export function memoryPreferenceStore(initial: Record<string, string> = {}): PreferenceStore & MemoryStore {
  return memoryStore(initial);
}
