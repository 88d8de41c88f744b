/*
 * Checks the IndexedDB preferences against an in-memory IndexedDB, where each new `IDBFactory`
 * starts out empty. Tests about stored data outliving a connection share one factory between
 * instances. The cases run from plain storage to races, full or absent storage, an upgrade from
 * another connection, and reading ahead. Instances are listed in `open` so that the hook can close
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDBDatabase as FakeDatabase, IDBFactory, IDBObjectStore as FakeObjectStore } from 'fake-indexeddb';
import { IndexedDbPreferences } from './web';

const open: IndexedDbPreferences[] = [];

function preferencesOn(factory: IDBFactory): IndexedDbPreferences {
  const preferences = new IndexedDbPreferences(() => factory);
  open.push(preferences);
  return preferences;
}

afterEach(async () => {
  // Spies sit on shared prototypes, so they come off before the instances are closed and before
  // the next test runs.
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands it over, so no instance is carried into the next
  // test. Some tests have already closed theirs, so `close` must bear a second call.
  await Promise.all(open.splice(0).map((p) => p.close()));
});

describe('IndexedDB preferences', () => {
  it('keeps text values, lists keys and removes them', async () => {
    const preferences = preferencesOn(new IDBFactory());
    expect(await preferences.get('name')).toBeNull();
    await preferences.set('name', 'Thandi');
    await preferences.set('grade', '12');
    await preferences.set('grade', '11');
    expect(await preferences.get('name')).toBe('Thandi');
    expect(await preferences.get('grade')).toBe('11');
    expect((await preferences.keys()).sort()).toEqual(['grade', 'name']);
    await preferences.remove('name');
    // Removing a key that was never written must resolve, not reject.
    await preferences.remove('never-written');
    expect(await preferences.get('name')).toBeNull();
    expect(await preferences.keys()).toEqual(['grade']);
  });

  it('answers a read that raced a write with the written value afterwards', async () => {
    const fresh = preferencesOn(new IDBFactory());
    const read = fresh.get('id');
    const write = fresh.set('id', '2');
    // The racing read may see either state, so its result is not checked; what matters is that it
    // leaves no outdated answer behind for the next read.
    await Promise.all([read, write]);
    expect(await fresh.get('id')).toBe('2');
  });

  it('outlives the connection: a new instance reads what the last one wrote', async () => {
    const factory = new IDBFactory();
    const first = preferencesOn(factory);
    await first.set('chatstore', '{"messages":[]}');
    await first.close();
    expect(await preferencesOn(factory).get('chatstore')).toBe('{"messages":[]}');
  });

  it('holds a chat history far beyond the 5 MB that local storage allows', async () => {
    const preferences = preferencesOn(new IDBFactory());
    const history = JSON.stringify({ messages: Array.from({ length: 6000 }, (_, i) => ({ id: i, text: 'x'.repeat(1000) })) });
    // 6000 messages of 1000 characters each pass six million characters before any JSON around
    // them is counted, so the text exceeds 5 MB even at one byte per character.
    expect(history.length).toBeGreaterThan(6_000_000);
    await preferences.set('chatstore', history);
    expect((await preferences.get('chatstore'))?.length).toBe(history.length);
  });

  it('rejects with a clear error when the browser storage is full, and keeps the old value', async () => {
    const preferences = preferencesOn(new IDBFactory());
    await preferences.set('chatstore', 'old');
    // Throws from the `put` call itself rather than through a request's error event, so this
    // covers the synchronous way a write can fail.
    vi.spyOn(FakeObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('Quota exceeded', 'QuotaExceededError');
    });
    // Turns the rejection into a value so that its message and name can both be checked. Had the
    // write succeeded, `failure` would be undefined and the first check would fail.
    const failure = await preferences.set('chatstore', 'new').catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('Cannot save preference "chatstore": the browser storage is full');
    expect((failure as Error).name).toBe('QuotaExceededError');
    vi.restoreAllMocks();
    expect(await preferences.get('chatstore')).toBe('old');
  });

  it('rejects clearly where there is no IndexedDB, and works once there is', async () => {
    const browser: { indexedDB?: IDBFactory } = {};
    // The arrow function reads the property when called, so a factory assigned later can be found.
    // The failed first attempt must therefore not be remembered.
    const preferences = new IndexedDbPreferences(() => browser.indexedDB);
    open.push(preferences);
    await expect(preferences.get('name')).rejects.toThrow('this browser has no IndexedDB');
    browser.indexedDB = new IDBFactory();
    await preferences.set('name', 'Sipho');
    expect(await preferences.get('name')).toBe('Sipho');
  });

  it('reopens after another tab upgrades the database', async () => {
    const factory = new IDBFactory();
    const preferences = preferencesOn(factory);
    await preferences.set('name', 'Lerato');
    await new Promise<void>((resolve, reject) => {
      // An upgrade cannot go ahead while another connection stays open, so the instance has to let
      // go of its own or this promise would never settle.
      const request = factory.open('quodra-preferences', 2);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    // The database is now at version 2, and IndexedDB refuses to open it at a lower one, so
    // reopening must cope with the newer version.
    expect(await preferences.get('name')).toBe('Lerato');
  });

  it('reads keys ahead in one transaction, so later reads of them make none of their own', async () => {
    const factory = new IDBFactory();
    const writer = preferencesOn(factory);
    await writer.set('name', 'Thandi');
    await writer.set('grade', '12');
    await writer.close();
    const preferences = preferencesOn(factory);
    // The spy is set after the writer has finished, so the count covers only the reading instance.
    const transactions = vi.spyOn(FakeDatabase.prototype, 'transaction');
    // Left unawaited so that the three reads below start while the read ahead is still under way.
    const preload = preferences.preload(['name', 'grade', 'school']);
    // Reads asked for meanwhile wait for the one read instead of starting their own.
    const [name, grade, school] = await Promise.all([preferences.get('name'), preferences.get('grade'), preferences.get('school')]);
    await preload;
    expect([name, grade, school]).toEqual(['Thandi', '12', null]);
    // One transaction serves all three keys, including `school`, which was never written: its
    // absence is an answer too and needs no second look.
    expect(transactions).toHaveBeenCalledTimes(1);
    expect(await preferences.get('name')).toBe('Thandi');
    expect(transactions).toHaveBeenCalledTimes(1);
  });

  it('keeps a value written while the keys were being read ahead', async () => {
    const preferences = preferencesOn(new IDBFactory());
    const preload = preferences.preload(['name']);
    // Starts before the read ahead has finished. That read may find no `name`, and its late result
    // must not replace the newer `Sipho`.
    const write = preferences.set('name', 'Sipho');
    await Promise.all([preload, write]);
    expect(await preferences.get('name')).toBe('Sipho');
  });

  it('never fails a read ahead: the keys are then read one by one when asked for', async () => {
    const browser: { indexedDB?: IDBFactory } = {};
    const preferences = new IndexedDbPreferences(() => browser.indexedDB);
    open.push(preferences);
    // There is no IndexedDB at this point, yet the promise resolves, so a caller need not handle a
    // failed read ahead.
    await expect(preferences.preload(['name'])).resolves.toBeUndefined();
    browser.indexedDB = new IDBFactory();
    await preferences.set('name', 'Lerato');
    // The failed read ahead must not leave `name` remembered as missing.
    expect(await preferences.get('name')).toBe('Lerato');
  });
});
