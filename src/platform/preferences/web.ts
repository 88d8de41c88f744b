import type { PreferencesFacility } from './types';
import { Database } from '@/platform/shared/idb';
import { isNativePlatform } from '@/platform/shared/capacitor';
import { IndexedDbNames } from '@/platform/shared/browser-storage';

const { database: DB_NAME, store: STORE } = IndexedDbNames.PREFERENCES;

/** The browser's preference store: IndexedDB, so a long chat history is not held to a 5 MB cap. */
export class IndexedDbPreferences implements PreferencesFacility {
  private readonly db: Database;
  // The app is the only writer of its store, so values it has read or written are answered from memory:
  // analytics reads the learner id for every event, and a database round trip on a slow phone shows.
  private readonly cache = new Map<string, string | null>();
  /** Keys a preload is reading, and the read; a get of one of them waits for it rather than reading on its own. */
  private readonly preloading = new Map<string, Promise<void>>();

  constructor(indexedDb?: () => IDBFactory | undefined, name = DB_NAME) {
    this.db = new Database(name, [STORE], indexedDb);
  }

  async get(key: string): Promise<string | null> {
    const preload = this.preloading.get(key);
    if (preload) await preload;
    if (this.cache.has(key)) return this.cache.get(key) ?? null;
    const stored = await this.db.transaction<unknown>([STORE], 'readonly', `Cannot read preference "${key}"`, (s) => s[STORE].get(key));
    const value = typeof stored === 'string' ? stored : null;
    // A write that finished while this read waited has put the newer value in already.
    if (!this.cache.has(key)) this.cache.set(key, value);
    return value;
  }

  /** Start-up reads a dozen keys one after another; one transaction reads them all ahead. */
  preload(keys: readonly string[]): Promise<void> {
    const wanted = [...new Set(keys)].filter((key) => !this.cache.has(key) && !this.preloading.has(key));
    if (wanted.length === 0) return Promise.resolve();
    const reading = this.db
      .transaction<unknown[]>([STORE], 'readonly', 'Cannot read preferences ahead', (s, setResult) => {
        const values: unknown[] = [];
        let left = wanted.length;
        wanted.forEach((key, i) => {
          const request = s[STORE].get(key);
          request.onsuccess = () => {
            values[i] = request.result;
            if (--left === 0) setResult(values);
          };
        });
      })
      .then(
        (values) => {
          wanted.forEach((key, i) => {
            // A write that finished meanwhile has put the newer value in already.
            if (!this.cache.has(key)) this.cache.set(key, typeof values[i] === 'string' ? values[i] : null);
          });
        },
        // Each key is then read on its own when asked for, and fails there if it must.
        () => undefined,
      )
      .finally(() => {
        for (const key of wanted) if (this.preloading.get(key) === reading) this.preloading.delete(key);
      });
    for (const key of wanted) this.preloading.set(key, reading);
    return reading;
  }

  async set(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`Preference "${key}" must be text`);
    await this.db.transaction([STORE], 'readwrite', `Cannot save preference "${key}"`, (s) => {
      s[STORE].put(value, key);
    });
    this.cache.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.db.transaction([STORE], 'readwrite', `Cannot remove preference "${key}"`, (s) => {
      s[STORE].delete(key);
    });
    this.cache.set(key, null);
  }

  async keys(): Promise<string[]> {
    const keys = await this.db.transaction<IDBValidKey[]>([STORE], 'readonly', 'Cannot list preferences', (s) => s[STORE].getAllKeys());
    return keys.filter((k): k is string => typeof k === 'string');
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

/** The phone's own preference store. */
class NativePreferences implements PreferencesFacility {
  // The module, not the plugin: a plugin proxy handed through a promise is taken for a thenable.
  private plugin() {
    return import('@capacitor/preferences');
  }

  async get(key: string): Promise<string | null> {
    return (await (await this.plugin()).Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.plugin()).Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await (await this.plugin()).Preferences.remove({ key });
  }

  async keys(): Promise<string[]> {
    return (await (await this.plugin()).Preferences.keys()).keys;
  }
}

export function createWebPreferences(): PreferencesFacility {
  return isNativePlatform() ? new NativePreferences() : new IndexedDbPreferences();
}
