import type { DatabaseStore } from './sqljs-facility';
import { IndexedDbNames } from '@/platform/shared/browser-storage';

const { database: IDB_NAME, store: IDB_STORE } = IndexedDbNames.SQLITE;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** One IndexedDB record per database name, holding the database's whole image. */
export function createIndexedDbStore(idb: IDBFactory = indexedDB): DatabaseStore {
  let opened: Promise<IDBDatabase> | null = null;

  function open(): Promise<IDBDatabase> {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(IDB_NAME, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(IDB_STORE)) req.result.createObjectStore(IDB_STORE);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another tab upgrading the store must not be blocked by us; reopen on next use.
        db.onversionchange = () => {
          db.close();
          opened = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
      req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    }).catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  }

  return {
    async init() {
      await open();
    },
    async load(database) {
      const db = await open();
      const value: unknown = await request(db.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(database));
      if (value === undefined || value === null) return null;
      if (value instanceof Uint8Array) return value;
      if (value instanceof ArrayBuffer) return new Uint8Array(value);
      throw new Error(`The stored database ${database} is not a database image`);
    },
    async save(database, bytes) {
      const db = await open();
      const tx = db.transaction(IDB_STORE, 'readwrite');
      const done = new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write was aborted'));
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      });
      tx.objectStore(IDB_STORE).put(bytes, database);
      // Commit at once rather than when the event loop comes round: a page that is being
      // unloaded may not get that far.
      tx.commit?.();
      await done;
    },
  };
}
