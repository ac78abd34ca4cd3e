import type { CredentialStore } from '../platform/secure_storage';
import type { PreferenceStore } from '../platform/preferences';

/** A string store in memory with the operations of the preference and credential stores, for tests. */
export interface MemoryStore {
  values: Map<string, string>;
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export function memoryStore(initial: Record<string, string> = {}): MemoryStore {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getString: async (key) => values.get(key),
    setString: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
}

export function memoryPreferenceStore(initial: Record<string, string> = {}): PreferenceStore & MemoryStore {
  return memoryStore(initial);
}

export function memoryCredentialStore(initial: Record<string, string> = {}): CredentialStore & MemoryStore {
  return memoryStore(initial);
}

/** A preference store whose every call fails ("storage unavailable"; its writes with writeError). */
export function failingPreferenceStore(writeError = 'storage unavailable'): PreferenceStore {
  const fail = (message: string) => () => Promise.reject(new Error(message));
  return {
    getString: fail('storage unavailable'),
    setString: fail(writeError),
    remove: fail('storage unavailable'),
  };
}

/** The part of the Web Storage API (sessionStorage) the push client keeps its device token in, in memory. */
export class MemoryStorage implements Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  private readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}
