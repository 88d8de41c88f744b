/*
 * Checks how reading ahead works together with loads and writes, on an in-memory IndexedDB. Each
 * test makes its own factory, so no data passes between tests, and the instances are listed so
 * they can be closed afterwards. Counting transactions shows whether a load used the earlier read
 * or started its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBDatabase as FakeDatabase, IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { IndexedDbRecords } from './web';

const open: IndexedDbRecords[] = [];

function recordsOn(factory: IDBFactory): IndexedDbRecords {
  const records = new IndexedDbRecords(() => factory);
  open.push(records);
  return records;
}

beforeEach(() => {
  // The code under test builds its key ranges from the global, so it must exist before any read.
  vi.stubGlobal('IDBKeyRange', IDBKeyRange);
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // splice(0) empties the list while handing over its instances, so none is closed again after the
  // next test.
  await Promise.all(open.splice(0).map((r) => r.close()));
});

describe('IndexedDB records read ahead', () => {
  it('answers the next load of the collection with the read started ahead', async () => {
    const factory = new IDBFactory();
    const writer = recordsOn(factory);
    await writer.write('chat', { put: [{ key: 1, text: 'one' }] });
    await writer.close();
    const records = recordsOn(factory);
    const transactions = vi.spyOn(FakeDatabase.prototype, 'transaction');
    records.prefetch('chat');
    expect(await records.load('chat')).toEqual([{ key: 1, text: 'one' }]);
    // One transaction for prefetch and load together: the load took over the read already under
    // way.
    expect(transactions).toHaveBeenCalledTimes(1);
    // Only once: a later load reads again.
    expect(await records.load('chat')).toEqual([{ key: 1, text: 'one' }]);
    expect(transactions).toHaveBeenCalledTimes(2);
  });

  it('reads again when the collection was written after the read ahead began', async () => {
    const records = recordsOn(new IDBFactory());
    records.prefetch('chat');
    // The read ahead began on an empty collection; had the write not dropped it, the load could
    // answer with an empty list.
    await records.write('chat', { put: [{ key: 2, text: 'two' }] });
    expect(await records.load('chat')).toEqual([{ key: 2, text: 'two' }]);
  });

  it('hands a failed read ahead to the load, and reads afresh after it', async () => {
    // The factory is looked up through this object, so the database can appear between two loads.
    const browser: { indexedDB?: IDBFactory } = {};
    const records = new IndexedDbRecords(() => browser.indexedDB);
    open.push(records);
    records.prefetch('chat');
    await expect(records.load('chat')).rejects.toThrow('this browser has no IndexedDB');
    browser.indexedDB = new IDBFactory();
    expect(await records.load('chat')).toEqual([]);
  });
});
