import { afterEach, describe, expect, it } from 'vitest';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { SqlJsSqlite } from './sqljs-facility';
import { loadNodeSqlJs } from './fake';
import { SQLITE_IDB_NAME, createIndexedDbStore } from './idb-store';

// The browser has it as a global; this test environment does not.
globalThis.IDBKeyRange ??= IDBKeyRange;

const steps = [{ toVersion: 1, statements: ['CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL);'] }];
const facilities: SqlJsSqlite[] = [];

afterEach(async () => {
  for (const facility of facilities.splice(0)) await facility.closeConnection('notes', false);
});

async function openNotes(idb: IDBFactory) {
  const sqlite = new SqlJsSqlite({ loadSqlJs: loadNodeSqlJs, store: createIndexedDbStore(() => idb) });
  facilities.push(sqlite);
  await sqlite.addUpgradeStatement('notes', steps);
  return sqlite.open('notes', 1);
}

/** What an older build left: the whole image under the database's name in the "databases" store. */
function storeLegacyImage(idb: IDBFactory, image: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = idb.open(SQLITE_IDB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore('databases');
    open.onsuccess = () => {
      const tx = open.result.transaction('databases', 'readwrite');
      tx.objectStore('databases').put(image, 'notes');
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
    open.onerror = () => reject(open.error);
  });
}

describe('the database store in IndexedDB', () => {
  it('keeps a database page by page across restarts', async () => {
    const idb = new IDBFactory();
    const db = await openNotes(idb);
    await db.execute('BEGIN');
    for (let i = 0; i < 300; i += 1) await db.run('INSERT INTO notes (body) VALUES (?)', [`note ${i} `.repeat(50)]);
    await db.execute('COMMIT');
    await db.run('UPDATE notes SET body = ? WHERE id = ?', ["it's changed", 150]);
    await facilities.pop()!.closeConnection('notes', false);

    const again = await openNotes(idb);
    expect(await again.query('SELECT count(*) AS n FROM notes')).toEqual([{ n: 300 }]);
    expect(await again.query('SELECT body FROM notes WHERE id = 150')).toEqual([{ body: "it's changed" }]);
    await again.run('DELETE FROM notes WHERE id > 5');
    await again.execute('VACUUM');
    await facilities.pop()!.closeConnection('notes', false);

    const shrunk = await openNotes(idb);
    expect(await shrunk.query('SELECT count(*) AS n FROM notes')).toEqual([{ n: 5 }]);
    expect(await shrunk.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  it('reads the whole image an older build stored and stores it as pages on the first open', async () => {
    const SQL = await loadNodeSqlJs();
    const older = new SQL.Database();
    older.run(steps[0].statements[0]);
    older.run('PRAGMA user_version = 1');
    older.run('INSERT INTO notes (body) VALUES (?)', ['kept from before']);
    const idb = new IDBFactory();
    await storeLegacyImage(idb, older.export());
    older.close();

    const store = createIndexedDbStore(() => idb);
    expect(await store.load('notes')).toMatchObject({ legacyImage: true });
    const db = await openNotes(idb);
    expect(await db.query('SELECT body FROM notes')).toEqual([{ body: 'kept from before' }]);
    const after = await store.load('notes');
    expect(after?.legacyImage).toBeUndefined();
    await facilities.pop()!.closeConnection('notes', false);
    expect(await (await openNotes(idb)).query('SELECT body FROM notes')).toEqual([{ body: 'kept from before' }]);
  });

  it('gives nothing for a database never stored', async () => {
    expect(await createIndexedDbStore(() => new IDBFactory()).load('absent')).toBeNull();
  });
});
