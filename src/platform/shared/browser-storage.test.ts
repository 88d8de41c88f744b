// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbPreferences } from '@/platform/preferences/web';
import { EncryptedSecureStore } from '@/platform/secure-store/web';
import { IndexedDbFolder } from '@/platform/files/idb-folder';
import { createIndexedDbStore } from '@/platform/sqlite/idb-store';
import { APP_DATABASES } from './browser-storage';

describe('the browser storage names', () => {
  it('name every IndexedDB database the browser facilities keep something in', async () => {
    const factory = new IDBFactory();
    const preferences = new IndexedDbPreferences(() => factory);
    const secureStore = new EncryptedSecureStore(() => factory);
    const folder = new IndexedDbFolder(() => factory);
    await preferences.set('name', 'Thandi');
    await secureStore.set('token', 'key');
    await folder.write('maths p1.pdf', new Uint8Array([37, 80, 68, 70]));
    await createIndexedDbStore(factory).save('quodradb', new Uint8Array([1]));
    await Promise.all([preferences.close(), secureStore.close(), folder.close()]);

    const names = (await factory.databases()).map((database) => database.name);
    expect(names.sort()).toEqual([...APP_DATABASES].sort());
  });
});
