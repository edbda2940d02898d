// The app's small persistent key-value store. Asynchronous so that a native shell's store
// (or IndexedDB) can stand behind it without touching a caller.

export interface PreferencesStore {
  /** The stored boolean, or null when the key holds none. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

/** The browser's store: localStorage, one text "true" or "false" per key. */
export const localPreferences: PreferencesStore = {
  async getBool(key) {
    const text = window.localStorage.getItem(key);
    if (text === 'true') return true;
    if (text === 'false') return false;
    return null;
  },
  async setBool(key, value) {
    window.localStorage.setItem(key, value ? 'true' : 'false');
  },
};

/** An in-memory store for tests; `failing` makes every call reject. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, boolean>();
  failing = false;

  async getBool(key: string): Promise<boolean | null> {
    if (this.failing) throw new Error('preferences store unavailable');
    return this.values.get(key) ?? null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    if (this.failing) throw new Error('preferences store unavailable');
    this.values.set(key, value);
  }
}
