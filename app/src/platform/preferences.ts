import { Preferences } from '@capacitor/preferences';
import { platform } from './index';
import type { PreferenceStore } from './definitions';
export type { PreferenceStore };

// On the web the plugin keeps its values in localStorage.
export const capacitorPreferences: PreferenceStore = {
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

/** An integer under key, or undefined when absent or not a whole number. */
export async function getPreferenceInt(key: string): Promise<number | undefined> {
  const text = await platform.preferences.getString(key);
  if (text === undefined || !/^-?\d+$/.test(text.trim())) return undefined;
  return Number.parseInt(text, 10);
}

export async function setPreferenceInt(key: string, value: number): Promise<void> {
  await platform.preferences.setString(key, String(Math.trunc(value)));
}
