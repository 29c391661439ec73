/**
 * The key-value preferences store. On the web it is the page's localStorage; values are strings.
 * Reads are immediate once the store is at hand; writes resolve when the value is kept.
 */
export interface Preferences {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Gives the store; may fail when the browser refuses storage to the page. */
export type PreferencesProvider = () => Promise<Preferences>;

class StoragePreferences implements Preferences {
  constructor(private readonly storage: Storage) {}

  getString(key: string): string | null {
    return this.storage.getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

/** The web preferences store over localStorage. */
export const webPreferences: PreferencesProvider = async () => new StoragePreferences(globalThis.localStorage);

/** An in-memory store, for tests. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
