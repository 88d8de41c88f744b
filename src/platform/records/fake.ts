/*
 * Holds records in nested maps, collection name to key to text, so the contract can be met without
 * a database. A write builds a fresh map, applies the change to it and puts it in place last.
 * Reads sort by key, because a map gives its entries in insertion order.
 */
import type { RecordsChange, RecordsFacility, StoredRecord } from './types';
import { FailureSwitch } from '@/platform/shared/failures';

/** In-memory collections with the real contract (key order, atomic writes); `failures` makes them fail. */
export class FakeRecords implements RecordsFacility {
  readonly collections = new Map<string, Map<number, string>>();
  /** Every write, in order. */
  readonly writes: Array<{ collection: string; change: RecordsChange }> = [];
  readonly failures = new FailureSwitch<'load' | 'write'>();

  async load(collection: string): Promise<StoredRecord[]> {
    this.failures.check('load');
    const records = this.collections.get(collection) ?? new Map();
    return [...records.entries()].sort(([a], [b]) => a - b).map(([key, text]) => ({ key, text }));
  }

  async write(collection: string, change: RecordsChange): Promise<void> {
    this.failures.check('write');
    // The log gets a clone, so a caller changing its object afterwards does not rewrite history.
    this.writes.push({ collection, change: structuredClone(change) });
    // Working on a copy makes the write atomic: a record refused below leaves the stored map
    // untouched.
    const records = change.clear ? new Map<number, string>() : new Map(this.collections.get(collection));
    // Removals run before puts, so a key named in both ends up stored.
    for (const key of change.remove ?? []) records.delete(key);
    for (const record of change.put ?? []) {
      if (typeof record.text !== 'string') throw new TypeError(`Record ${record.key} of ${collection} must be text`);
      records.set(record.key, record.text);
    }
    this.collections.set(collection, records);
  }

  /** The texts of a collection in key order. */
  texts(collection: string): string[] {
    return [...(this.collections.get(collection)?.entries() ?? [])].sort(([a], [b]) => a - b).map(([, text]) => text);
  }
}
