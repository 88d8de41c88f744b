/*
 * Stores each record's text under the compound key [collection, key], so one object store serves
 * many collections. Loads go through a shared read that turns keys and values back into records,
 * unless a prefetch has already started that read. The map of started reads ties the methods
 * together: prefetch fills it, load takes from it, and write clears the collection's entry before
 * touching the database.
 */
import type { RecordsChange, RecordsFacility, StoredRecord } from './types';
import { Database } from '@/platform/shared/idb';
import { IndexedDbNames } from '@/platform/shared/browser-storage';

export const RECORDS_DATABASE = IndexedDbNames.RECORDS.database;
const STORE = IndexedDbNames.RECORDS.store;

function collectionRange(collection: string): IDBKeyRange {
  // IndexedDB compares array keys item by item, so the range for 'chat' takes in ['chat', -5] and
  // ['chat', 7] but not ['chats', 1].
  return IDBKeyRange.bound([collection, -Infinity], [collection, Infinity]);
}

/** The records in our own IndexedDB store, keyed [collection, key]; the phone's web view keeps them the same way. */
export class IndexedDbRecords implements RecordsFacility {
  private readonly db: Database;

  constructor(factory: () => IDBFactory | undefined = () => globalThis.indexedDB) {
    this.db = new Database(RECORDS_DATABASE, [STORE], factory);
  }

  /** Reads started ahead, by collection; each answers one load. */
  private readonly ahead = new Map<string, Promise<StoredRecord[]>>();

  prefetch(collection: string): void {
    // A second prefetch before the load keeps the first read and starts no other.
    if (this.ahead.has(collection)) return;
    const reading = this.read(collection);
    // Whoever loads the collection gets the failure; nobody else must hear of it.
    reading.catch(() => undefined);
    this.ahead.set(collection, reading);
  }

  load(collection: string): Promise<StoredRecord[]> {
    const ahead = this.ahead.get(collection);
    if (ahead) {
      // Taken out before it is returned, so a later load reads afresh, also when this read fails.
      this.ahead.delete(collection);
      return ahead;
    }
    return this.read(collection);
  }

  private async read(collection: string): Promise<StoredRecord[]> {
    const [keys, values] = await this.db.transaction<[IDBValidKey[], unknown[]]>(
      [STORE],
      'readonly',
      `Cannot read the ${collection} records`,
      (stores, setResult) => {
        const range = collectionRange(collection);
        const keys = stores[STORE].getAllKeys(range);
        const values = stores[STORE].getAll(range);
        // Requests in one transaction finish in the order they were made, so the keys are there
        // once the values arrive.
        values.onsuccess = () => setResult([keys.result, values.result]);
      },
    );
    const records: StoredRecord[] = [];
    // Both lists come in key order over the same range, so position i in each belongs to the same
    // record. An entry without a numeric key or a text value is left out.
    keys.forEach((key, i) => {
      const number = Array.isArray(key) ? key[1] : undefined;
      const text = values[i];
      if (typeof number === 'number' && typeof text === 'string') records.push({ key: number, text });
    });
    return records;
  }

  async write(collection: string, change: RecordsChange): Promise<void> {
    // A read ahead may not have seen this change.
    this.ahead.delete(collection);
    await this.db.transaction(
      [STORE],
      'readwrite',
      `Cannot save the ${collection} records`,
      (stores) => {
        const store = stores[STORE];
        // The requests run in this order within one transaction: with clear and a put of key 3,
        // the old records go and 3 remains. A key both removed and put stays, with the new text.
        if (change.clear) store.delete(collectionRange(collection));
        for (const key of change.remove ?? []) store.delete([collection, key]);
        for (const record of change.put ?? []) store.put(record.text, [collection, record.key]);
      },
      { commit: true },
    );
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

export function createWebRecords(): RecordsFacility {
  return new IndexedDbRecords();
}
