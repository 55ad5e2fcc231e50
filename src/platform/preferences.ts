import { Preferences } from './capacitorPlugins';
import { toError } from '../core/errors';

// The native key-value preference store. On a phone it is the preferences plugin (it survives
// the web view losing its local storage); on the emulated device and in a browser the plugin's
// web implementation keeps the values in local storage under its own prefix. Tests install the
// in-memory store below.

export interface PreferenceStore {
  /** The value, or null when the key is absent. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** Plugin rejections are strings or odd objects; callers always get an Error. */
async function call<T>(p: Promise<T>): Promise<T> {
  try {
    return await p;
  } catch (e) {
    throw toError(e);
  }
}

class CapacitorPreferenceStore implements PreferenceStore {
  async get(key: string): Promise<string | null> {
    const { value } = await call(Preferences.get({ key }));
    return value ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    await call(Preferences.set({ key, value }));
  }
  async remove(key: string): Promise<void> {
    await call(Preferences.remove({ key }));
  }
  async keys(): Promise<string[]> {
    const { keys } = await call(Preferences.keys());
    return keys;
  }
}

/** A preference store in memory; for tests and tools. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, String(value));
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}

let store: PreferenceStore | null = null;

export function getPreferenceStore(): PreferenceStore {
  store ??= new CapacitorPreferenceStore();
  return store;
}

/** Replaces the preference store (tests install a MemoryPreferenceStore); null goes back to the plugin. */
export function setPreferenceStore(next: PreferenceStore | null): void {
  store = next;
}

export function getPreference(key: string): Promise<string | null> {
  return getPreferenceStore().get(key);
}

export function setPreference(key: string, value: string): Promise<void> {
  return getPreferenceStore().set(key, value);
}

export function removePreference(key: string): Promise<void> {
  return getPreferenceStore().remove(key);
}

export function preferenceKeys(): Promise<string[]> {
  return getPreferenceStore().keys();
}
