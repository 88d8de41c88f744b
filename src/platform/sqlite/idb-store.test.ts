/*
 * Checks how SQLite databases are kept in IndexedDB, from SQL run through a facility down to the
 * stored page, run and size records, on an in-memory IndexedDB. A restart is played by closing one
 * facility and opening another over the same IDBFactory, so what the second one reads came through
 * storage. Some tests place records by hand or call the store directly to set up a layout of their
 * own. Facilities opened by openNotes wait in one shared list: a test that closes one itself pops
 * it first, and the rest are closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import { SqlJsSqlite } from './sqljs-facility';
import { loadNodeSqlJs } from './fake';
import { SQLITE_IDB_NAME, createIndexedDbStore } from './idb-store';
import type { SqliteConnection } from './types';

// The browser has it as a global; this test environment does not.
globalThis.IDBKeyRange ??= IDBKeyRange;

/**
 * Ids count up from 1 in the order of insertion, so the row holding "note 149" gets id 150. Tests
 * that change rows by id rely on this.
 */
const steps = [{ toVersion: 1, statements: ['CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL);'] }];
const facilities: SqlJsSqlite[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the facilities over, so the next test starts with none.
  for (const facility of facilities.splice(0)) await facility.closeConnection('notes', false);
});

async function openNotes(idb: IDBFactory, options: { retryDelayMs?: number } = {}) {
  const sqlite = new SqlJsSqlite({ loadSqlJs: loadNodeSqlJs, store: createIndexedDbStore(() => idb), ...options });
  // Listed before the first await, so a facility whose upgrade or open fails is still closed after
  // the test.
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
      // Waits for the transaction rather than the put, as only then is the image committed. The
      // connection is closed because an open one would hold up a later open that raises the
      // version.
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
    // A three-digit row is 9 characters times 50, so 450 bytes; the 300 rows together fill more
    // than 30 pages of 4096 bytes.
    for (let i = 0; i < 300; i += 1) await db.run('INSERT INTO notes (body) VALUES (?)', [`note ${i} `.repeat(50)]);
    await db.execute('COMMIT');
    await db.run('UPDATE notes SET body = ? WHERE id = ?', ["it's changed", 150]);
    await facilities.pop()!.closeConnection('notes', false);

    const again = await openNotes(idb);
    expect(await again.query('SELECT count(*) AS n FROM notes')).toEqual([{ n: 300 }]);
    expect(await again.query('SELECT body FROM notes WHERE id = 150')).toEqual([{ body: "it's changed" }]);
    await again.run('DELETE FROM notes WHERE id > 5');
    // DELETE alone leaves the emptied pages in the file. VACUUM makes the file shorter, so this
    // save has to lower the page count and drop the records past the new end.
    await again.execute('VACUUM');
    await facilities.pop()!.closeConnection('notes', false);

    const shrunk = await openNotes(idb);
    expect(await shrunk.query('SELECT count(*) AS n FROM notes')).toEqual([{ n: 5 }]);
    // A stale page among the current ones could leave the count right, so the structure of the
    // whole file is checked too.
    expect(await shrunk.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  it('reads the whole image an older build stored and stores it as pages on the first open', async () => {
    const SQL = await loadNodeSqlJs();
    const older = new SQL.Database();
    older.run(steps[0].statements[0]);
    // The table exists already, so the image has to carry version 1 as well: running the upgrade
    // statement on it again would fail.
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
    // Only a query has run since the open, so the open itself stored the pages. load looks for a
    // size record first and falls back to the whole image, which it flags, only without one.
    expect(after?.legacyImage).toBeUndefined();
    await facilities.pop()!.closeConnection('notes', false);
    expect(await (await openNotes(idb)).query('SELECT body FROM notes')).toEqual([{ body: 'kept from before' }]);
  });

  it('gives nothing for a database never stored', async () => {
    expect(await createIndexedDbStore(() => new IDBFactory()).load('absent')).toBeNull();
  });

  it('keeps a large change as runs of pages, small changes as pages over them, and reads back every row', async () => {
    const idb = new IDBFactory();
    const db = await openNotes(idb);
    await addNotes(db, 0, 600);
    const afterBig = await storedKeys(idb);
    // A run's key has three parts, [database, 'run', first page], and a single page's key has two.
    const runs = afterBig.filter((key) => key.length === 3).length;
    // Hundreds of pages, kept as a few dozen records.
    expect(runs).toBeGreaterThan(5);
    // For example, 6 runs and 10 single pages are 16 records covering up to 100 pages, and 16 is
    // below 25.
    expect(afterBig.length).toBeLessThan(pagesOf(afterBig) / 4);

    await db.run('UPDATE notes SET body = ? WHERE id = ?', ['changed once', 300]);
    await addNotes(db, 600, 20);
    await db.run('UPDATE notes SET body = ? WHERE id = ?', ['changed twice', 300]);
    const expected = await db.query('SELECT id, body FROM notes ORDER BY id');
    // A large change again over the pages written one by one: the runs take their place.
    await db.execute('BEGIN');
    // Touches every row, so pages stored singly by the small changes above are now also held by
    // the new runs.
    await db.run("UPDATE notes SET body = body || ' again'");
    await db.execute('COMMIT');
    const rewritten = await db.query('SELECT id, body FROM notes ORDER BY id');
    expect(rewritten).toHaveLength(expected.length);
    await facilities.pop()!.closeConnection('notes', false);

    const again = await openNotes(idb);
    // load lays single pages over runs. Had an older page record outlived the run that replaced
    // it, its old text would come back here.
    expect(await again.query('SELECT id, body FROM notes ORDER BY id')).toEqual(rewritten);
    expect(await again.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    // Shrunk: the runs past the end go, one reaching past it counts up to the end.
    await again.run('DELETE FROM notes WHERE id > 40');
    await again.execute('VACUUM');
    await facilities.pop()!.closeConnection('notes', false);
    const shrunk = await openNotes(idb);
    expect(await shrunk.query('SELECT count(*) AS n FROM notes')).toEqual([{ n: 40 }]);
    expect(await shrunk.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    // The last run counts as 15 pages even where most of it lies past the end. With 8 pages left,
    // one run from page 0 counts 15, which is within 8 + 15.
    expect(pagesOf(await storedKeys(idb))).toBeLessThanOrEqual(Number((await shrunk.query('PRAGMA page_count'))[0]['page_count']) + 15);
  });

  it('runs side by side and runs apart clear only the page records they hold', async () => {
    const size = 512;
    // The fill value tells both the write and the page: page 50 with mark 60 holds 60 + 50 % 7 =
    // 61. The marks lie more than 6 apart, so values of two writes cannot be confused.
    const page = (n: number, mark: number) => new Uint8Array(size).fill(mark + (n % 7));
    const run = (first: number, mark: number) => {
      const bytes = new Uint8Array(15 * size);
      for (let n = 0; n < 15; n++) bytes.set(page(first + n, mark), n * size);
      return bytes;
    };
    const store = createIndexedDbStore(() => new IDBFactory());
    const count = 75;
    const onePerPage = new Map(Array.from({ length: count }, (_, n) => [n, page(n, 10)] as const));
    await store.write('notes', { pageSize: size, pageCount: count, pages: onePerPage, whole: false });
    // Stretches 0 and 1 side by side, 3 apart from them, one page over stretch 3 newer than its run.
    const chunks = new Map([[45, run(45, 40)], [0, run(0, 20)], [15, run(15, 20)]]);
    // The map lists 45 first, so write has to sort before it can join runs: 0 and 15 clear pages 0
    // to 29 with one request, 45 clears 45 to 59. Page 50 is put after that clearing and so
    // survives over its run.
    await store.write('notes', { pageSize: size, pageCount: count, pages: new Map([[50, page(50, 60)]]), chunks, whole: false });
    const { bytes } = (await store.load('notes'))!;
    // Pages 30 to 44 and 60 to 74 keep mark 10: a clearing that spanned the gap between the runs
    // would have lost the first of these stretches.
    const expected = Array.from({ length: count }, (_, n) => (n === 50 ? 60 : n < 30 ? 20 : n >= 45 && n < 60 ? 40 : 10) + (n % 7));
    expect(Array.from({ length: count }, (_, n) => bytes[n * size])).toEqual(expected);
  });

  it('reads a database an older build kept one record per page, and goes on from it', async () => {
    const SQL = await loadNodeSqlJs();
    const older = new SQL.Database();
    older.run(steps[0].statements[0]);
    older.run('PRAGMA user_version = 1');
    for (let i = 0; i < 200; i++) older.run('INSERT INTO notes (body) VALUES (?)', [`kept ${i} `.repeat(40)]);
    const image = older.export();
    older.close();
    const idb = new IDBFactory();
    // The page size must be the one the image was made with, here SQLite's default, or the records
    // would not be its pages.
    await storePages(idb, image, 4096);

    const db = await openNotes(idb);
    expect(await db.query('SELECT count(*) AS n FROM notes')).toEqual([{ n: 200 }]);
    await addNotes(db, 200, 400);
    // Row 3 lies among the rows of the older image, so this changes a page that was first stored
    // as a single record.
    await db.run('UPDATE notes SET body = ? WHERE id = 3', ['changed']);
    await facilities.pop()!.closeConnection('notes', false);
    const again = await openNotes(idb);
    expect(await again.query('SELECT count(*) AS n FROM notes')).toEqual([{ n: 600 }]);
    expect(await again.query('SELECT body FROM notes WHERE id = 3')).toEqual([{ body: 'changed' }]);
    expect(await again.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  it('a save refused half-way (a full disk) leaves the last saved database; the next save stores the newest of each page', async () => {
    const idb = new IDBFactory();
    const db = await openNotes(idb, { retryDelayMs: 60_000 });
    await addNotes(db, 0, 100);
    const saved = await db.query('SELECT id, body FROM notes ORDER BY id');

    const put = IDBObjectStore.prototype.put;
    // Counted across all saves, not per save: the first refused save gets three records in, and
    // those after it fail at their first put.
    let puts = 0;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      // A few records go in, then the disk is full.
      if (++puts > 3) throw new DOMException('The disk is full', 'QuotaExceededError');
      return put.apply(this, args);
    };
    try {
      // A large change (runs), then a page of it changed again; a page changed, then a large change over it.
      await expect(addNotes(db, 100, 500)).rejects.toThrow('Could not save database notes');
      await expect(db.run('UPDATE notes SET body = ? WHERE id = 350', ['newer page'])).rejects.toThrow('Could not save database notes');
      await expect(db.run('UPDATE notes SET body = ? WHERE id = 500', ['older page'])).rejects.toThrow('Could not save database notes');
      await db.execute('BEGIN');
      // Reaches row 500 but not row 350. So 350 has a single page newer than the refused run, and
      // 500 has a run newer than the refused single page; the next save must get both orders
      // right.
      await db.run("UPDATE notes SET body = body || ' last' WHERE id >= 400");
      await expect(db.execute('COMMIT')).rejects.toThrow('Could not save database notes');
      // Read through a separate store, so this sees what is committed and not the rows in memory.
      // The three records that went in must have been rolled back with their transaction.
      expect(await createIndexedDbStore(() => idb).load('notes').then((stored) => rowsOf(stored!.bytes))).toEqual(saved);
    } finally {
      // The patch sits on the shared prototype, so it has to go even when an expectation fails, or
      // later tests would meet the full disk too.
      IDBObjectStore.prototype.put = put;
    }
    const newest = await db.query('SELECT id, body FROM notes ORDER BY id');
    // The facility stays in the list here, since it still has to be closed after the flush.
    await facilities[facilities.length - 1].flush();
    await facilities.pop()!.closeConnection('notes', false);
    const again = await openNotes(idb);
    expect(await again.query('SELECT id, body FROM notes ORDER BY id')).toEqual(newest);
    expect(await again.query('SELECT id, body FROM notes WHERE id IN (350, 500) ORDER BY id')).toEqual([
      { id: 350, body: 'newer page' },
      { id: 500, body: 'older page last' },
    ]);
  });
});

async function addNotes(db: SqliteConnection, from: number, count: number): Promise<void> {
  await db.execute('BEGIN');
  // At 540 bytes for a three-digit row, at most seven fit a page of 4096, so the count passed in
  // decides how many pages one commit changes.
  for (let i = from; i < from + count; i++) await db.run('INSERT INTO notes (body) VALUES (?)', [`note ${i} `.repeat(60)]);
  await db.execute('COMMIT');
}

function openIdb(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Without a version this opens an existing database as it stands. The stores are made only
    // when there is none yet, as when storePages runs before the first openNotes.
    const open = idb.open(SQLITE_IDB_NAME);
    open.onupgradeneeded = () => {
      for (const name of ['databases', 'pages', 'sizes']) open.result.createObjectStore(name);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

/** The keys of the stored pages and runs. */
async function storedKeys(idb: IDBFactory): Promise<unknown[][]> {
  const db = await openIdb(idb);
  try {
    return await new Promise((resolve, reject) => {
      const request = db.transaction('pages').objectStore('pages').getAllKeys();
      request.onsuccess = () => resolve(request.result as unknown[][]);
      request.onerror = () => reject(request.error);
    });
  } finally {
    db.close();
  }
}

/** Pages the stored records hold, counting a run as the pages it would cover at most. */
function pagesOf(keys: unknown[][]): number {
  // 15 is a full run at 4096 bytes a page: 60 * 1024 / 4096. A shorter run counts as 15 too, so
  // the sum is an upper bound.
  return keys.reduce((sum, key) => sum + (key.length === 3 ? 15 : 1), 0);
}

/** What an older build left: one record per page and the size beside them. */
async function storePages(idb: IDBFactory, image: Uint8Array, pageSize: number): Promise<void> {
  const db = await openIdb(idb);
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(['pages', 'sizes'], 'readwrite');
      const count = image.length / pageSize;
      // slice copies, so the buffer holds this page alone; the buffer behind a subarray would be
      // the whole image.
      for (let n = 0; n < count; n++) tx.objectStore('pages').put(image.slice(n * pageSize, (n + 1) * pageSize).buffer, ['notes', n]);
      tx.objectStore('sizes').put({ pageSize, pageCount: count }, 'notes');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

/**
 * Opens the image directly, without a facility, so no upgrade or save can alter what is compared.
 */
async function rowsOf(image: Uint8Array): Promise<unknown[]> {
  const SQL = await loadNodeSqlJs();
  const db = new SQL.Database(image);
  try {
    const statement = db.prepare('SELECT id, body FROM notes ORDER BY id');
    const rows: unknown[] = [];
    while (statement.step()) rows.push(statement.getAsObject());
    statement.free();
    return rows;
  } finally {
    db.close();
  }
}
