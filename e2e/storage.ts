/*
 * Reads one string from the app's preferences in IndexedDB, with code that runs inside the page
 * because the test process has no access to that storage.
 */
import type { Page } from 'playwright-core';
import { IndexedDbNames } from '../src/platform/shared/browser-storage';

/** What the app's preference store (IndexedDB) holds under a key, read in the page. */
export function storedPreference(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    ({ database, store, name }) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening an unknown database creates it empty, and a transaction on a missing store
          // would throw.
          if (!db.objectStoreNames.contains(store)) {
            db.close();
            resolve(null);
            return;
          }
          const get = db.transaction(store, 'readonly').objectStore(store).get(name);
          get.onsuccess = () => {
            db.close();
            // An absent key and a value that is no string both give null.
            resolve(typeof get.result === 'string' ? get.result : null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    { ...IndexedDbNames.PREFERENCES, name: key },
  );
}
