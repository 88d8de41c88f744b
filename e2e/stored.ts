// What the browser build has put in lasting storage, read from a page of the app's origin as the next start would.
import type { Page } from 'playwright-core';

/** The database as the next start would assemble it from its stored pages (or an older build's whole image). */
export function storedDatabaseImage(page: Page, name = 'quodradb'): Promise<number[] | null> {
  return page.evaluate(
    (database) =>
      new Promise<number[] | null>((resolve, reject) => {
        const open = indexedDB.open('quodra-sqlite');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const has = (store: string) => db.objectStoreNames.contains(store);
          if (!has('sizes') || !has('pages')) {
            db.close();
            resolve(null);
            return;
          }
          const tx = db.transaction(['sizes', 'pages'], 'readonly');
          const size = tx.objectStore('sizes').get(database);
          size.onsuccess = () => {
            const stored = size.result as { pageSize: number; pageCount: number } | undefined;
            if (!stored || stored.pageCount === 0) {
              db.close();
              resolve(null);
              return;
            }
            const pages = tx.objectStore('pages').getAll(IDBKeyRange.bound([database, 0], [database, stored.pageCount - 1]));
            pages.onsuccess = () => {
              db.close();
              const bytes = new Uint8Array(stored.pageSize * stored.pageCount);
              (pages.result as ArrayBuffer[]).forEach((page, n) => bytes.set(new Uint8Array(page), n * stored.pageSize));
              if (pages.result.length !== stored.pageCount) reject(new Error(`${pages.result.length} of ${stored.pageCount} pages stored`));
              else resolve(Array.from(bytes));
            };
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    name,
  );
}

/** Puts a whole database image where an older build kept it (the app's origin, before the app starts). */
export function storeLegacyDatabaseImage(page: Page, bytes: Uint8Array, name = 'quodradb'): Promise<void> {
  return page.evaluate(
    ({ key, image }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('quodra-sqlite', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('databases');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('databases', 'readwrite');
          tx.objectStore('databases').put(new Uint8Array(image), key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { key: name, image: Array.from(bytes) },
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
    () =>
      new Promise<StoredChatEntry[]>((resolve, reject) => {
        const open = indexedDB.open('quodra-records');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('records')) {
            db.close();
            resolve([]);
            return;
          }
          const get = db.transaction('records', 'readonly').objectStore('records').getAll(IDBKeyRange.bound(['chatstore', 1], ['chatstore', Infinity]));
          get.onsuccess = () => {
            db.close();
            resolve((get.result as string[]).map((text) => JSON.parse(text) as StoredChatEntry));
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}
