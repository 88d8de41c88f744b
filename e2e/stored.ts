// What the browser build has put in lasting storage, read from a page of the app's origin as the next start would.
import type { Page } from 'playwright-core';
import { IndexedDbNames } from '../src/platform/shared/browser-storage';

/** The database as the next start would assemble it from its stored pages (or an older build's whole image). */
export function storedDatabaseImage(page: Page, name = 'quodradb'): Promise<number[] | null> {
  return page.evaluate(
    ({ database, names }) =>
      new Promise<number[] | null>((resolve, reject) => {
        const open = indexedDB.open(names.SQLITE.database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const has = (store: string) => db.objectStoreNames.contains(store);
          if (!has(names.SQLITE.sizes) || !has(names.SQLITE.pages)) {
            db.close();
            resolve(null);
            return;
          }
          const tx = db.transaction([names.SQLITE.sizes, names.SQLITE.pages], 'readonly');
          const size = tx.objectStore(names.SQLITE.sizes).get(database);
          size.onsuccess = () => {
            const stored = size.result as { pageSize: number; pageCount: number } | undefined;
            if (!stored || stored.pageCount === 0) {
              db.close();
              resolve(null);
              return;
            }
            // Runs of pages keyed [database, 'run', first page] first, then the pages keyed [database, number] over them.
            const last = stored.pageCount - 1;
            const store = tx.objectStore(names.SQLITE.pages);
            const runKeys = store.getAllKeys(IDBKeyRange.bound([database, 'run', 0], [database, 'run', last]));
            const runs = store.getAll(IDBKeyRange.bound([database, 'run', 0], [database, 'run', last]));
            const pageKeys = store.getAllKeys(IDBKeyRange.bound([database, 0], [database, last]));
            const pages = store.getAll(IDBKeyRange.bound([database, 0], [database, last]));
            pages.onsuccess = () => {
              db.close();
              const bytes = new Uint8Array(stored.pageSize * stored.pageCount);
              const present = new Uint8Array(stored.pageCount);
              (runs.result as ArrayBuffer[]).forEach((run, i) => {
                const first = (runKeys.result[i] as [string, string, number])[2];
                const count = Math.min(run.byteLength / stored.pageSize, stored.pageCount - first);
                bytes.set(new Uint8Array(run, 0, count * stored.pageSize), first * stored.pageSize);
                present.fill(1, first, first + count);
              });
              (pages.result as ArrayBuffer[]).forEach((page, i) => {
                const n = (pageKeys.result[i] as [string, number])[1];
                bytes.set(new Uint8Array(page), n * stored.pageSize);
                present[n] = 1;
              });
              const have = present.reduce((sum, flag) => sum + flag, 0);
              if (have !== stored.pageCount) reject(new Error(`${have} of ${stored.pageCount} pages stored`));
              else resolve(Array.from(bytes));
            };
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { database: name, names: IndexedDbNames },
  );
}

/** Puts a whole database image where an older build kept it (the app's origin, before the app starts). */
export function storeLegacyDatabaseImage(page: Page, bytes: Uint8Array, name = 'quodradb'): Promise<void> {
  return page.evaluate(
    ({ key, image, names }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(names.SQLITE.database, 1);
        open.onupgradeneeded = () => open.result.createObjectStore(names.SQLITE.store);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(names.SQLITE.store, 'readwrite');
          tx.objectStore(names.SQLITE.store).put(new Uint8Array(image), key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { key: name, image: Array.from(bytes), names: IndexedDbNames },
  );
}

/** A chat entry as the app stores it. */
export interface StoredChatEntry {
  id: string;
  role: string;
  content: string[];
  isLoading: boolean;
  error?: boolean;
  timestamp: number;
  files?: { id: number; file_name: string; type?: string }[];
  images?: { id: number }[];
}

/** The chat history as the next start would read it: one record per entry, in order. */
export function storedChatHistory(page: Page): Promise<StoredChatEntry[]> {
  return page.evaluate(
    (names) =>
      new Promise<StoredChatEntry[]>((resolve, reject) => {
        const open = indexedDB.open(names.RECORDS.database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(names.RECORDS.store)) {
            db.close();
            resolve([]);
            return;
          }
          const get = db.transaction(names.RECORDS.store, 'readonly').objectStore(names.RECORDS.store).getAll(IDBKeyRange.bound(['chatstore', 1], ['chatstore', Infinity]));
          get.onsuccess = () => {
            db.close();
            resolve((get.result as string[]).map((text) => JSON.parse(text) as StoredChatEntry));
          };
          get.onerror = () => reject(get.error);
        };
      }),
    IndexedDbNames,
  );
}

/** A file of the data folder as the next start finds it, judged whole by its own format (PDF or PNG). */
export interface StoredFile {
  name: string;
  size: number;
  whole: boolean;
}

/** Every file in the data folder, unfinished ones included, each judged whole or not inside the page. */
export function storedFiles(page: Page): Promise<StoredFile[]> {
  return page.evaluate(
    (names) =>
      new Promise<StoredFile[]>((resolve, reject) => {
        const open = indexedDB.open(names.FILES.database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(names.FILES.store)) {
            db.close();
            resolve([]);
            return;
          }
          const store = db.transaction(names.FILES.store, 'readonly').objectStore(names.FILES.store);
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            db.close();
            const text = (bytes: Uint8Array) => String.fromCharCode(...bytes);
            resolve(
              (keys.result as string[]).map((name, i) => {
                const bytes = new Uint8Array((values.result[i] as { data: ArrayBuffer }).data);
                const pdf = text(bytes.subarray(0, 5)) === '%PDF-' && text(bytes.subarray(Math.max(0, bytes.length - 1024))).includes('%%EOF');
                const png = bytes[1] === 0x50 && text(bytes.subarray(bytes.length - 8, bytes.length - 4)) === 'IEND';
                return { name, size: bytes.length, whole: pdf || png };
              }),
            );
          };
          values.onerror = () => reject(values.error);
        };
      }),
    IndexedDbNames,
  );
}

/** A preference as the browser's preference store holds it. */
export function storedPreference(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    ({ name, names }) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open(names.PREFERENCES.database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(names.PREFERENCES.store)) {
            db.close();
            resolve(null);
            return;
          }
          const get = db.transaction(names.PREFERENCES.store, 'readonly').objectStore(names.PREFERENCES.store).get(name);
          get.onsuccess = () => {
            db.close();
            resolve(typeof get.result === 'string' ? get.result : null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    { name: key, names: IndexedDbNames },
  );
}

/** Forgets the stored library (database and data folder) and a preference, from a page that does not run the app. */
export function forgetLibrary(page: Page, preferenceKeys: string[] = []): Promise<void> {
  return page.evaluate(
    ({ keys, names }) =>
      new Promise<void>((resolve, reject) => {
        const gone = (name: string) =>
          new Promise<void>((done, fail) => {
            const request = indexedDB.deleteDatabase(name);
            request.onsuccess = () => done();
            request.onerror = () => fail(request.error);
          });
        const open = indexedDB.open(names.PREFERENCES.database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(names.PREFERENCES.store, 'readwrite');
          for (const key of keys) tx.objectStore(names.PREFERENCES.store).delete(key);
          tx.oncomplete = () => {
            db.close();
            Promise.all([gone(names.SQLITE.database), gone(names.FILES.database)]).then(() => resolve(), reject);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { keys: preferenceKeys, names: IndexedDbNames },
  );
}

/**
 * Puts a chat history where an older build kept it, one preference holding the whole list, and takes the
 * chat's records away as that build never wrote them; from a page that does not run the app.
 */
export function storeLegacyChatHistory(page: Page, history: object[]): Promise<void> {
  return page.evaluate(
    ({ saved, names }) =>
      new Promise<void>((resolve, reject) => {
        const records = indexedDB.open(names.RECORDS.database);
        records.onerror = () => reject(records.error);
        records.onsuccess = () => {
          const db = records.result;
          const emptied = () => {
            db.close();
            const prefs = indexedDB.open(names.PREFERENCES.database);
            prefs.onerror = () => reject(prefs.error);
            prefs.onsuccess = () => {
              const tx = prefs.result.transaction(names.PREFERENCES.store, 'readwrite');
              tx.objectStore(names.PREFERENCES.store).put(saved, 'chatstore');
              tx.oncomplete = () => {
                prefs.result.close();
                resolve();
              };
              tx.onerror = () => reject(tx.error);
            };
          };
          if (!db.objectStoreNames.contains(names.RECORDS.store)) {
            emptied();
            return;
          }
          const tx = db.transaction(names.RECORDS.store, 'readwrite');
          tx.objectStore(names.RECORDS.store).delete(IDBKeyRange.bound(['chatstore', -Infinity], ['chatstore', Infinity]));
          tx.oncomplete = emptied;
          tx.onerror = () => reject(tx.error);
        };
      }),
    { saved: JSON.stringify({ chatHistory: history }), names: IndexedDbNames },
  );
}
