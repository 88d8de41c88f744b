// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { IndexedDbPreferences } from '@/platform/preferences/web';
import { EncryptedSecureStore } from '@/platform/secure-store/web';
import { IndexedDbFolder } from '@/platform/files/idb-folder';
import { createIndexedDbStore } from '@/platform/sqlite/idb-store';
import { IndexedDbRecords } from '@/platform/records/web';
import { APP_DATABASES } from './browser-storage';

describe('the browser storage names', () => {
  // Each facility has to be used, not merely constructed: a database that is opened lazily would
  // be absent from the factory's list until its first write or `init`.
  it('name every IndexedDB database the browser facilities keep something in', async () => {
    vi.stubGlobal('IDBKeyRange', IDBKeyRange);
    // One fresh factory serves all five stores, so its list at the end holds just what they opened
    // between them.
    const factory = new IDBFactory();
    const preferences = new IndexedDbPreferences(() => factory);
    const secureStore = new EncryptedSecureStore(() => factory);
    const folder = new IndexedDbFolder(() => factory);
    await preferences.set('name', 'Thandi');
    await secureStore.set('token', 'key');
    await folder.write('maths p1.pdf', new Uint8Array([37, 80, 68, 70]));
    const database = createIndexedDbStore(() => factory);
    await database.init();
    // One page of four bytes, to agree with `pageSize` 4 and `pageCount` 1.
    await database.write('quodradb', { pageSize: 4, pageCount: 1, pages: new Map([[0, new Uint8Array(4)]]), whole: true });
    const records = new IndexedDbRecords(() => factory);
    await records.write('chatstore', { put: [{ key: 1, text: '{}' }] });
    await Promise.all([preferences.close(), secureStore.close(), folder.close(), records.close()]);

    const names = (await factory.databases()).map((database) => database.name);
    // Equality works both ways: a database missing from the list fails, and so does a listed name
    // nothing opened. The spread is there because `sort` reorders in place.
    expect(names.sort()).toEqual([...APP_DATABASES].sort());
    vi.unstubAllGlobals();
  });
});
