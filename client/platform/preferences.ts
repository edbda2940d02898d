// The app's small persistent key-value store. Asynchronous so that a native shell's store
// (or IndexedDB) can stand behind it without touching a caller.

export interface PreferencesStore {
  /** The stored boolean, or null when the key holds none. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  /** The stored text, or null when the key holds none. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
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
  async getString(key) {
    return window.localStorage.getItem(key);
  },
  async setString(key, value) {
    window.localStorage.setItem(key, value);
  },
};

/** An in-memory store for tests; `failing` makes every call reject. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, boolean>();
  readonly texts = new Map<string, string>();
  failing = false;

  async getBool(key: string): Promise<boolean | null> {
    if (this.failing) throw new Error('preferences store unavailable');
    return this.values.get(key) ?? null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    if (this.failing) throw new Error('preferences store unavailable');
    this.values.set(key, value);
  }

  async getString(key: string): Promise<string | null> {
    if (this.failing) throw new Error('preferences store unavailable');
    return this.texts.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error('preferences store unavailable');
    this.texts.set(key, value);
  }
}
