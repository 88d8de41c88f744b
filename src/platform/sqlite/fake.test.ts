/*
 * The suites run real SQLite, through FakeSqlite, and check upgrades, statements, connections,
 * saving, batches and transaction state. Most tests open a `notes` database with openNotes, change
 * it, and judge the result by the counters of the MemoryDatabaseStore and by what a second
 * FakeSqlite on the same store reads back. That second instance plays a restart: it shares nothing
 * with the first but the store, so it sees only what was saved. The counters run on for the life
 * of a store, so tests note a value first and compare against it. A failure switch stays set until
 * the test clears it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeSqlite, MemoryDatabaseStore } from './fake';
import { DirectBinder } from './direct-bind';
import type { SqlValue, VersionUpgrade } from './types';

/**
 * The order matters: steps 2 and 3 alter the table that step 1 creates. After all three, notes has
 * the columns id, body, flag and data, which tests compare by name and order. body is NOT NULL,
 * which the runMany test uses to make one statement fail, and a new database numbers its rows from
 * 1, so tests can address rows by id.
 */
const steps: VersionUpgrade[] = [
  { toVersion: 1, statements: ['CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL);'] },
  { toVersion: 2, statements: ['ALTER TABLE notes ADD COLUMN flag BOOLEAN;'] },
  { toVersion: 3, statements: ['CREATE TABLE tags (name TEXT);', 'ALTER TABLE notes ADD COLUMN data BLOB;'] },
];

/**
 * The steps are registered before the open because opening is what applies them. The instance is
 * passed in, so a test can set its store and switches first, or call this again on the same
 * instance with another version.
 */
async function openNotes(sqlite: FakeSqlite, version = 3, upgrades = steps) {
  await sqlite.addUpgradeStatement('notes', upgrades);
  return sqlite.open('notes', version);
}

afterEach(() => {
  // Puts the real clock back even when the retry test fails before its own reset; otherwise later
  // tests would run on a clock that nobody advances.
  vi.useRealTimers();
});

/** The database as sql.js itself writes it out (a copy through SQLite's backup). */
async function exported(sqlite: FakeSqlite): Promise<Uint8Array> {
  // The bytes come back through the writeToDisk callback FakeSqlite passes to its base class,
  // which files them in diskFiles under the database name followed by `SQLite.db`. The save must
  // be awaited before the map is read.
  await sqlite.saveToLocalDisk('notes');
  return sqlite.diskFiles.get('notesSQLite.db')!;
}

describe('upgrades on open', () => {
  it('brings a new database through every step and records the version', async () => {
    const sqlite = new FakeSqlite();
    const db = await openNotes(sqlite);
    expect(await db.getVersion()).toBe(3);
    // appliedUpgrades is filled by the stepApplied hook and belongs to one instance, so it tells
    // which steps this open ran, not which ones the database has ever seen.
    expect(sqlite.appliedUpgrades.map((s) => s.toVersion)).toEqual([1, 2, 3]);
    const columns = await db.query<{ name: string }>('PRAGMA table_info(notes)');
    expect(columns.map((c) => c.name)).toEqual(['id', 'body', 'flag', 'data']);
  });

  it('applies only the steps above the stored version, after a restart', async () => {
    const store = new MemoryDatabaseStore();
    const first = new FakeSqlite({ store });
    const old = await openNotes(first, 1);
    await old.run('INSERT INTO notes (body) VALUES (?)', ['kept']);
    // The first instance must have saved before the second loads, since the store is all they
    // share.
    await first.flush();

    const second = new FakeSqlite({ store });
    const db = await openNotes(second, 3);
    expect(second.appliedUpgrades.map((s) => s.toVersion)).toEqual([2, 3]);
    // The old row gets null in both new columns, as ADD COLUMN without a default gives existing
    // rows.
    expect(await db.query('SELECT body, flag, data FROM notes')).toEqual([{ body: 'kept', flag: null, data: null }]);
  });

  it('runs each step in a transaction: a failing statement leaves the database at the step before', async () => {
    const sqlite = new FakeSqlite();
    // Step 2 starts with a statement that works and ends with one that fails. Without a
    // transaction around the step, the column `flag` from the first statement would stay behind.
    const broken: VersionUpgrade[] = [
      steps[0],
      { toVersion: 2, statements: ['ALTER TABLE notes ADD COLUMN flag BOOLEAN;', 'ALTER TABLE missing ADD COLUMN x TEXT;'] },
    ];
    await expect(openNotes(sqlite, 2, broken)).rejects.toThrow(/version 2 failed: no such table: missing/);

    // Opening the same instance at version 1 stays below the failing step, so the columns read
    // next are what the failed open left: id and body, without flag.
    const db = await openNotes(sqlite, 1, broken);
    expect(await db.getVersion()).toBe(1);
    const columns = await db.query<{ name: string }>('PRAGMA table_info(notes)');
    expect(columns.map((c) => c.name)).toEqual(['id', 'body']);
  });

  it('opening an open connection again applies nothing', async () => {
    const sqlite = new FakeSqlite();
    const db = await openNotes(sqlite);
    await db.open();
    // toBe compares identity: the second open must hand back the very same connection object. The
    // three recorded steps are those of the first open.
    expect(await sqlite.open('notes', 3)).toBe(db);
    expect(sqlite.appliedUpgrades).toHaveLength(3);
  });

  it.each([
    ['a fractional version', 1.5],
    ['a negative version', -1],
  ])('refuses %s', async (_label, version) => {
    const sqlite = new FakeSqlite();
    // Both ways in are checked, since a version can arrive with an upgrade step or with a
    // connection. The step has no statements, so the refusal can only concern its version.
    await expect(sqlite.addUpgradeStatement('x', [{ toVersion: version, statements: [] }])).rejects.toThrow(/whole number/);
    await expect(sqlite.createConnection('x', false, 'no-encryption', version, false)).rejects.toThrow(/whole number/);
  });
});

describe('statements', () => {
  it('binds values as parameters and reports changes and the last row id', async () => {
    const db = await openNotes(new FakeSqlite());
    // Spliced into the SQL, this text would end its literal early and start new statements. Bound
    // as a parameter, it must come back character for character.
    const tricky = "it's a 'quoted', \"comma\"; DROP TABLE notes; --";
    const first = await db.run('INSERT INTO notes (body, flag, data) VALUES (?, ?, ?)', [tricky, true, new Uint8Array([1, 2, 3])]);
    const second = await db.run('INSERT INTO notes (body, flag) VALUES (?, ?)', ['two', false]);
    expect(first).toEqual({ changes: 1, lastId: 1 });
    expect(second).toEqual({ changes: 1, lastId: 2 });

    // The UPDATE has no WHERE, so it counts both rows.
    expect(await db.run('UPDATE notes SET flag = ?', [1])).toMatchObject({ changes: 2 });
    // SQLite's own change count covers the latest INSERT, UPDATE or DELETE and is not reset by
    // CREATE TABLE. Read naively here, it would still say 2 from the UPDATE above.
    expect(await db.run('CREATE TABLE other (x)')).toMatchObject({ changes: 0 });

    const rows = await db.query('SELECT body, flag, data FROM notes WHERE id = ?', [1]);
    // SQLite has no boolean type, so the `true` that was bound, and then overwritten with 1, reads
    // back as the number 1. The blob returns as a Uint8Array with the same bytes.
    expect(rows).toEqual([{ body: tricky, flag: 1, data: new Uint8Array([1, 2, 3]) }]);
  });

  it('reuses prepared statements without going stale after a schema change or an eviction', async () => {
    const db = await openNotes(new FakeSqlite());
    await db.run('INSERT INTO notes (body) VALUES (?)', ['a']);
    expect(Object.keys((await db.query('SELECT * FROM notes'))[0])).toEqual(['id', 'body', 'flag', 'data']);
    // The same SELECT text runs before and after this change. A prepared statement kept with its
    // old column list would leave out `extra`.
    await db.execute('ALTER TABLE notes ADD COLUMN extra TEXT;');
    expect(Object.keys((await db.query('SELECT * FROM notes'))[0])).toEqual(['id', 'body', 'flag', 'data', 'extra']);

    // A hundred different texts put pressure on whatever statements are kept for reuse. The two
    // queries after the loop share one text but bind ids 1 and 2, so a row or binding left over
    // from the first would show up in the second.
    for (let i = 0; i < 100; i += 1) expect(await db.query(`SELECT ${i} AS n`)).toEqual([{ n: i }]);
    expect(await db.query('SELECT body FROM notes WHERE id = ?', [1])).toEqual([{ body: 'a' }]);
    expect(await db.query('SELECT body FROM notes WHERE id = ?', [2])).toEqual([]);
  });

  it('gives the failure of a bad statement with SQLite’s message', async () => {
    const db = await openNotes(new FakeSqlite());
    await expect(db.run('INSERT INTO notes (nope) VALUES (?)', ['x'])).rejects.toThrow(/no column named nope/);
    await expect(db.query('SELECT * FROM absent')).rejects.toThrow(/no such table: absent/);
  });

  it('fails calls on a connection that is not open, and writes on a read-only one', async () => {
    const sqlite = new FakeSqlite();
    await openNotes(sqlite);
    // Creating a connection does not open it. Until open() is called, a query fails with the
    // database's name in the message.
    const closed = await sqlite.createConnection('other', false, 'no-encryption', 1, false);
    await expect(closed.query('SELECT 1')).rejects.toThrow('Database other is not open');

    // This connection lives beside the open writable one of the same name, because the mode is
    // part of what identifies a connection. It reads the table the writable one created, while a
    // write through it is refused.
    const reader = await sqlite.createConnection('notes', false, 'no-encryption', 3, true);
    await reader.open();
    expect(await reader.query('SELECT count(*) AS n FROM notes')).toEqual([{ n: 0 }]);
    await expect(reader.run('DELETE FROM notes')).rejects.toThrow('read-only');
  });
});

describe('connections', () => {
  it('keeps one connection per name and mode', async () => {
    const sqlite = new FakeSqlite();
    await sqlite.createConnection('a', false, 'no-encryption', 1, false);
    expect(await sqlite.isConnection('a', false)).toBe(true);
    expect(await sqlite.isConnection('a', true)).toBe(false);
    await expect(sqlite.createConnection('a', false, 'no-encryption', 1, false)).rejects.toThrow('already exists');
    await expect(sqlite.retrieveConnection('b', false)).rejects.toThrow('No connection b');
    await sqlite.closeConnection('a', false);
    expect(await sqlite.isConnection('a', false)).toBe(false);
    // `a` was closed just above, so its name is free again. The refusal therefore comes from the
    // second argument being true and not from a duplicate connection.
    await expect(sqlite.createConnection('a', true, 'no-encryption', 1, false)).rejects.toThrow('not supported');
  });

  it('closing the last connection saves the database first', async () => {
    const store = new MemoryDatabaseStore();
    const sqlite = new FakeSqlite({ store });
    const db = await openNotes(sqlite);
    await db.run('INSERT INTO notes (body) VALUES (?)', ['x']);
    await sqlite.closeConnection('notes', false);
    expect(await db.isOpen()).toBe(false);

    const again = await openNotes(new FakeSqlite({ store }));
    expect(await again.query('SELECT body FROM notes')).toEqual([{ body: 'x' }]);
  });
});

describe('persistence', () => {
  // The name is set as well as the message because a test checks that both survive when the failed
  // save is reported under the database's name.
  const quota = () => Object.assign(new Error('the browser storage is full'), { name: 'QuotaExceededError' });

  // Plays a restart and runs one query on what was saved. It opens at version 3, which the store
  // already holds, so no step runs and nothing is written. That matters to the transaction test,
  // which calls this between noting the save count and checking it.
  async function stored(store: MemoryDatabaseStore, sql: string) {
    const restarted = new FakeSqlite({ store });
    const db = await openNotes(restarted);
    const rows = await db.query(sql);
    await restarted.closeConnection('notes', false);
    return rows;
  }

  /** A notes database of a few hundred pages, saved. */
  async function bigNotes(options: { trackPages?: boolean; retryDelayMs?: number } = {}) {
    const store = new MemoryDatabaseStore();
    const sqlite = new FakeSqlite({ store, ...options });
    const db = await openNotes(sqlite);
    // With one transaction around them, the 500 inserts are saved together at COMMIT instead of
    // one by one.
    await db.execute('BEGIN');
    // The long bodies make the size: `note 250 ` has 9 characters, so that body has 1800, and all
    // 500 come to 878,000. That gives the more than 200 pages against which a save of three pages
    // or fewer stands out.
    for (let i = 0; i < 500; i += 1) await db.run('INSERT INTO notes (body) VALUES (?)', [`note ${i} `.repeat(200)]);
    await db.execute('COMMIT');
    return { store, sqlite, db, pages: store.sizes.get('notes')!.pageCount };
  }

  it('saves a new or upgraded schema before open resolves; a failed save is reported, not fatal', async () => {
    const store = new MemoryDatabaseStore();
    const sqlite = new FakeSqlite({ store });
    await openNotes(sqlite, 2);
    // Two steps were applied, yet the open made a single save.
    expect(store.saves).toBe(1);

    const later = new FakeSqlite({ store });
    const failures: unknown[] = [];
    later.onPersistError((error) => failures.push(error));
    // Set between the two opens, so it is the save after step 3 that fails. The open still
    // resolves at version 3, and the error reaches the handler exactly once.
    store.failSave = quota();
    const db = await openNotes(later, 3);
    expect(await db.getVersion()).toBe(3);
    expect(failures).toHaveLength(1);
    store.failSave = null;
    // The change whose save failed is still queued, so a flush writes it once the store accepts
    // saves again.
    await later.flush();
    expect(await (await openNotes(new FakeSqlite({ store }), 3)).getVersion()).toBe(3);
  });

  it('a change is in lasting storage when its statement resolves, and only the pages it changed are written', async () => {
    const { store, db, pages } = await bigNotes();
    expect(pages).toBeGreaterThan(200);
    const before = { saves: store.saves, pagesWritten: store.pagesWritten };

    await db.run('UPDATE notes SET flag = 1 WHERE id = ?', [250]);
    expect(store.saves).toBe(before.saves + 1);
    // More than the row's own page may change, since a commit also updates the change counter in
    // the file header on the first page. Up to 3 is allowed, far from the 200 and more of a full
    // rewrite.
    expect(store.pagesWritten - before.pagesWritten).toBeLessThanOrEqual(3);
    expect(await stored(store, 'SELECT id FROM notes WHERE flag = 1')).toEqual([{ id: 250 }]);
    // Pages are saved separately, so a forgotten one would leave the stored file mixed from two
    // states. The integrity check reads the whole file and would report that.
    expect(await stored(store, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  it('a kept database opened at its version saves nothing on open, and its first change writes only its pages', async () => {
    const { store } = await bigNotes();
    const before = { saves: store.saves, pagesWritten: store.pagesWritten };
    const restarted = new FakeSqlite({ store });
    const db = await openNotes(restarted);
    expect(restarted.appliedUpgrades).toEqual([]);
    expect(store.saves).toBe(before.saves);

    await db.run('UPDATE notes SET flag = 1 WHERE id = ?', [7]);
    expect(store.saves).toBe(before.saves + 1);
    // The pages loaded at start count as already stored. If they did not, the first change after
    // every restart would rewrite the whole database.
    expect(store.pagesWritten - before.pagesWritten).toBeLessThanOrEqual(3);
    expect(await stored(store, 'SELECT id FROM notes WHERE flag = 1')).toEqual([{ id: 7 }]);
    expect(await stored(store, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  it('reads save nothing; statements of one moment share a save', async () => {
    const { store, db } = await bigNotes();
    const saves = store.saves;
    await db.query('SELECT count(*) FROM notes');
    expect(store.saves).toBe(saves);
    // The three updates start together. The limit of two leaves room for a save the first one sets
    // off alone and a second that carries the rest.
    await Promise.all([1, 2, 3].map((id) => db.run('UPDATE notes SET flag = 1 WHERE id = ?', [id])));
    expect(store.saves).toBeLessThanOrEqual(saves + 2);
    expect(await stored(store, 'SELECT count(*) AS n FROM notes WHERE flag = 1')).toEqual([{ n: 3 }]);
  });

  it('saves a transaction at its COMMIT, never half way, even when SQLite writes pages before it', async () => {
    const { store, sqlite, db } = await bigNotes();
    const saves = store.saves;
    // A tiny page cache makes SQLite spill changed pages into the file while the transaction is open
    // (the facility turns spilling off; a statement may turn it on again).
    await db.execute('PRAGMA cache_spill = ON');
    await db.execute('PRAGMA cache_size = 2');
    await db.execute('BEGIN');
    for (let i = 0; i < 200; i += 1) await db.run('UPDATE notes SET body = ? WHERE id = ?', ['changed '.repeat(100), i + 1]);
    // Even an explicit flush must not write here. It resolves without a save, because the pages
    // changed so far belong to a transaction that may yet be rolled back.
    await sqlite.flush();
    expect(store.saves).toBe(saves);
    // A restart now, as after a kill, finds the database as it was before the transaction.
    expect(await stored(store, "SELECT count(*) AS n FROM notes WHERE body LIKE 'changed%'")).toEqual([{ n: 0 }]);
    expect(await stored(store, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);

    await db.execute('COMMIT');
    expect(store.saves).toBe(saves + 1);
    expect(await stored(store, "SELECT count(*) AS n FROM notes WHERE body LIKE 'changed%'")).toEqual([{ n: 200 }]);
  });

  it('a rolled back transaction leaves the stored database whole', async () => {
    const { store, db } = await bigNotes();
    await db.execute('PRAGMA cache_spill = ON');
    await db.execute('PRAGMA cache_size = 2');
    await db.execute('BEGIN');
    for (let i = 0; i < 100; i += 1) await db.run('DELETE FROM notes WHERE id = ?', [i + 1]);
    await db.execute('ROLLBACK');
    // Pages that were spilled while the deletes ran must not reach the store in that state: all
    // 500 rows are still there.
    expect(await stored(store, 'SELECT count(*) AS n FROM notes')).toEqual([{ n: 500 }]);
    expect(await stored(store, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  it('a database that shrinks (VACUUM) is stored at its new size', async () => {
    const { store, db, pages } = await bigNotes();
    await db.run('DELETE FROM notes WHERE id > 10');
    // The DELETE alone leaves its emptied pages in the file as free pages. VACUUM rebuilds the
    // file without them, which is what makes it shorter.
    await db.execute('VACUUM');
    const now = store.sizes.get('notes')!.pageCount;
    expect(now).toBeLessThan(pages / 10);
    // The page map must hold exactly as many entries as the recorded size says. The store drops
    // pages numbered at or above the new count, so none are left over from the longer file.
    expect(store.pages.get('notes')!.size).toBe(now);
    expect(await stored(store, 'SELECT count(*) AS n FROM notes')).toEqual([{ n: 10 }]);
  });

  it('a failed save fails its statement, is told to the handlers, and stays queued until a later save succeeds', async () => {
    const { store, sqlite, db } = await bigNotes();
    const failures: unknown[] = [];
    sqlite.onPersistError((error) => failures.push(error));
    store.failSave = quota();

    // The promise is kept in a variable so that the message and the name can both be checked on
    // the same rejection, without running the INSERT twice.
    const failed = db.run('INSERT INTO notes (body) VALUES (?)', ['precious']);
    await expect(failed).rejects.toThrow('Could not save database notes: the browser storage is full');
    await expect(failed).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(failures).toHaveLength(1);
    // The flush tries the queued change again and meets the same error, so it rejects too, and the
    // change still counts as unsaved.
    await expect(sqlite.flush()).rejects.toThrow('storage is full');
    expect(sqlite.hasUnsavedChanges()).toBe(true);
    // What was stored before stays as it was.
    expect(await stored(store, "SELECT count(*) AS n FROM notes WHERE body = 'precious'")).toEqual([{ n: 0 }]);

    store.failSave = null;
    await db.run('UPDATE notes SET flag = 1 WHERE id = 1');
    expect(sqlite.hasUnsavedChanges()).toBe(false);
    // The count of 2 is the `precious` row, which has no flag, and row 1, which was flagged just
    // now. One successful save carried both changes.
    expect(await stored(store, "SELECT count(*) AS n FROM notes WHERE body = 'precious' OR flag = 1")).toEqual([{ n: 2 }]);
    expect(await stored(store, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  it('a change committed while a failing save is written fails with it, at once, and is saved with the next save', async () => {
    const { store, db } = await bigNotes();
    store.failSave = quota();
    const first = db.run('UPDATE notes SET flag = 1 WHERE id = 1');
    // Started without awaiting the first, so its change is made while that save is pending.
    const second = db.run('UPDATE notes SET flag = 1 WHERE id = 2');
    await expect(first).rejects.toThrow('storage is full');
    await expect(second).rejects.toThrow('storage is full');
    store.failSave = null;
    // A rejected statement was not saved, but its change remains in the open database. This third
    // save therefore carries rows 1 and 2 as well, and the restart finds all three.
    await db.run('UPDATE notes SET flag = 1 WHERE id = 3');
    expect(await stored(store, 'SELECT id FROM notes WHERE flag = 1 ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
  });

  it('tries a failed save again after the retry delay', async () => {
    const { store, sqlite, db } = await bigNotes({ retryDelayMs: 30_000 });
    // The fake clock goes in after the set-up but before the failing statement, so that the retry
    // timer is created on it. At 29,000 ms nothing has been tried again; the further 1,000 ms
    // reach the delay of 30,000, and the retry succeeds because failSave was cleared meanwhile.
    vi.useFakeTimers();
    store.failSave = quota();
    await expect(db.run('INSERT INTO notes (body) VALUES (?)', ['later'])).rejects.toThrow('storage is full');
    store.failSave = null;
    await vi.advanceTimersByTimeAsync(29_000);
    expect(sqlite.hasUnsavedChanges()).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sqlite.hasUnsavedChanges()).toBe(false);
    vi.useRealTimers();
    expect(await stored(store, "SELECT count(*) AS n FROM notes WHERE body = 'later'")).toEqual([{ n: 1 }]);
    sqlite.dispose();
  });

  it('without page tracking every save rewrites the whole database, and it still comes back whole', async () => {
    const { store, db, pages } = await bigNotes({ trackPages: false });
    const written = store.pagesWritten;
    await db.run('UPDATE notes SET flag = 1 WHERE id = ?', [7]);
    // The store counts pages that arrive in runs and pages that arrive singly, so a full rewrite
    // adds exactly the page count. Setting a flag does not lengthen the file, which is why the
    // count from the set-up still holds.
    expect(store.pagesWritten - written).toBe(pages);
    expect(await stored(store, 'SELECT id FROM notes WHERE flag = 1')).toEqual([{ id: 7 }]);
  });

  it('carries a whole image an older build stored over into pages on the first open', async () => {
    const older = new FakeSqlite();
    const old = await openNotes(older, 2);
    await old.run('INSERT INTO notes (body, flag) VALUES (?, ?)', ['from before', 1]);
    // The store puts its pages together into one image, which then serves as the old format in a
    // second store that has no pages for `notes`.
    const image = (await older.store.image('notes'))!;

    const store = new MemoryDatabaseStore();
    store.images.set('notes', image);
    const sqlite = new FakeSqlite({ store });
    const db = await openNotes(sqlite, 3);
    // The store deletes the image when it writes the pages. From then on load finds a recorded
    // size and reads the pages, as the restart at the end confirms.
    expect(store.images.has('notes')).toBe(false);
    expect(store.sizes.get('notes')?.pageCount).toBeGreaterThan(0);
    expect(await db.query('SELECT body, flag FROM notes')).toEqual([{ body: 'from before', flag: 1 }]);
    expect(await stored(store, 'SELECT body, flag, data FROM notes')).toEqual([{ body: 'from before', flag: 1, data: null }]);
  });
});

describe('runMany', () => {
  /** Values sql.js binds in every way it has: texts of every kind, integers either side of 32 bits, reals, null. */
  const tricky: SqlValue[] = [
    'plain',
    "it's; DROP TABLE notes; --",
    'é ü – 漢字 😀',
    'lone \uD800 high, lone \uDC00 low',
    'nul \u0000 inside',
    '',
    'x'.repeat(5000),
    0,
    -0,
    1,
    2 ** 31 - 1,
    2 ** 31,
    -(2 ** 31),
    -(2 ** 31) - 1,
    1700000000000,
    2 ** 53,
    1.5,
    -0.1,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    true,
    false,
    null,
  ];

  it('gives each statement its result or its own failure, in order, and stores them before it resolves', async () => {
    const store = new MemoryDatabaseStore();
    const sqlite = new FakeSqlite({ store });
    const db = await openNotes(sqlite);
    const saves = store.saves;
    const results = await db.runMany([
      { sql: 'INSERT INTO notes (body) VALUES (?)', values: ['one'] },
      { sql: 'INSERT INTO notes (body) VALUES (?)', values: [null] },
      { sql: 'INSERT INTO notes (body, flag) VALUES (?, ?)', values: ['two', true] },
      { sql: 'INSERT INTO nowhere (body) VALUES (?)', values: ['x'] },
      { sql: 'UPDATE notes SET flag = ?', values: [0] },
      { sql: 'INSERT INTO notes (body, data) VALUES (?, ?)', values: ['bytes', new Uint8Array([0, 1, 2])] },
    ]);
    expect(results[0]).toEqual({ changes: 1, lastId: 1 });
    // A failing statement leaves an Error in its own place, and the statements after it still run.
    expect((results[1] as Error).message).toMatch(/NOT NULL constraint failed: notes.body/);
    expect(results[2]).toEqual({ changes: 1, lastId: 2 });
    expect((results[3] as Error).message).toMatch(/no such table: nowhere/);
    // Two rows exist by now, so the UPDATE changes 2. lastId stays 2 because an UPDATE inserts
    // nothing.
    expect(results[4]).toEqual({ changes: 2, lastId: 2 });
    // The id is 3, not 4 or 5: the two failed inserts used up no number.
    expect(results[5]).toEqual({ changes: 1, lastId: 3 });
    expect(store.saves).toBe(saves + 1);
    const restarted = await openNotes(new FakeSqlite({ store }));
    expect(await restarted.query('SELECT body, flag, data FROM notes ORDER BY id')).toEqual([
      { body: 'one', flag: 0, data: null },
      { body: 'two', flag: 0, data: null },
      { body: 'bytes', flag: null, data: new Uint8Array([0, 1, 2]) },
    ]);
  });

  it('stores every value exactly as run does, bound directly or by sql.js', async () => {
    // Writes the same rows in one of three ways into a fresh database. `run` is the yardstick the
    // two runMany ways are compared with.
    const saved = async (how: 'run' | 'direct' | 'sql.js') => {
      const db = await openNotes(new FakeSqlite({ directBinding: how === 'direct' }));
      // Columns without a type and of each affinity keep what was bound as it was bound, or show how SQLite took it.
      await db.execute('CREATE TABLE loose (plain, text TEXT, number NUMERIC, whole INTEGER, data BLOB)');
      const sql = 'INSERT INTO loose (plain, text, number, whole, data) VALUES (?, ?, ?, ?, ?)';
      // And a row with booleans among texts and numbers, after the first value.
      const rows: SqlValue[][] = [...tricky.map((value) => [value, value, value, value, value]), ['before', true, 7, false, 'after']];
      if (how === 'run') for (const values of rows) await db.run(sql, values);
      else await db.runMany(rows.map((values) => ({ sql, values })));
      // Compares what SQLite stored and not what JavaScript reads back: typeof tells an integer
      // from a real or a text, and hex shows the bytes of a text, including those put in place of
      // a lone surrogate.
      const columns = ['plain', 'text', 'number', 'whole', 'data'].map((c) => `typeof(${c}) AS ${c}_type, hex(${c}) AS ${c}_bytes`);
      return db.query(`SELECT ${columns.join(', ')} FROM loose ORDER BY rowid`);
    };
    const byRun = await saved('run');
    // One row for each tricky value and one for the mixed row. The results of runMany are not
    // looked at here, so a statement that failed there shows up as a missing row in the
    // comparisons below.
    expect(byRun).toHaveLength(tricky.length + 1);
    expect(await saved('direct')).toEqual(byRun);
    expect(await saved('sql.js')).toEqual(byRun);
    // The texts went in as their UTF-8 bytes, sql.js's way for a lone surrogate, the NUL kept.
    expect(byRun[4]).toMatchObject({ plain_type: 'text', plain_bytes: Buffer.from('nul \u0000 inside').toString('hex').toUpperCase() });
  });

  it('binds directly from the first statements of an open transaction, which commits only their change', async () => {
    // The spy counts calls and still runs the real method. It sits on the prototype, so it sees
    // whichever binder the database creates, and it must be restored in the finally so that it
    // does not outlast this test.
    const direct = vi.spyOn(DirectBinder.prototype, 'run');
    try {
      const store = new MemoryDatabaseStore();
      const db = await openNotes(new FakeSqlite({ store }));
      const saves = store.saves;
      await db.execute('BEGIN');
      expect(await db.runMany([{ sql: 'INSERT INTO notes (body) VALUES (?)', values: ['inside'] }])).toEqual([{ changes: 1, lastId: 1 }]);
      expect(direct).toHaveBeenCalledTimes(1);
      expect(store.saves).toBe(saves);
      await db.execute('COMMIT');
      expect(store.saves).toBe(saves + 1);
      const restarted = await openNotes(new FakeSqlite({ store }));
      expect(await restarted.query('SELECT id, body FROM notes')).toEqual([{ id: 1, body: 'inside' }]);
    } finally {
      direct.mockRestore();
    }
  });

  it('stores many texts of one statement as run does, plain or not, an empty text first still a text', async () => {
    const texts = ['', 'plain', 'é ü – 漢字 😀', 'lone \uD800 half', 'nul \u0000 inside', '', 'x'.repeat(3000), 'ascii again'];
    // The second column is the list shifted by three, so each text is bound in both columns and
    // mostly beside a different one. The sixth row pairs the two empty texts: (5 + 3) % 8 is 0.
    // With the plain row in front there are nine rows, or 18 parameters in one statement.
    const rows: SqlValue[][] = [['plain', 'ascii only'], ...texts.map((text, n) => [text, texts[(n + 3) % texts.length]])];
    const saved = async (how: 'run' | 'direct') => {
      const db = await openNotes(new FakeSqlite({ directBinding: how === 'direct' }));
      await db.execute('CREATE TABLE pairs (a, b)');
      // First a statement of empty texts only, then all rows in one, as a batch's INSERT of many rows binds them.
      const statements = [
        { sql: 'INSERT INTO pairs (a, b) VALUES (?, ?)', values: ['', ''] },
        { sql: `INSERT INTO pairs (a, b) VALUES ${rows.map(() => '(?, ?)').join(', ')}`, values: rows.flat() },
      ];
      if (how === 'run') for (const { sql, values } of statements) await db.run(sql, values);
      else await db.runMany(statements);
      // The type is needed beside the bytes, because an empty text and a NULL both give an empty
      // hex.
      return db.query('SELECT typeof(a) AS at, hex(a) AS a, typeof(b) AS bt, hex(b) AS b FROM pairs ORDER BY rowid');
    };
    const byRun = await saved('run');
    expect(byRun[0]).toEqual({ at: 'text', a: '', bt: 'text', b: '' });
    expect(await saved('direct')).toEqual(byRun);
  });

  it('fails as a whole, and stays queued, when its change cannot be saved', async () => {
    const store = new MemoryDatabaseStore();
    const sqlite = new FakeSqlite({ store });
    const db = await openNotes(sqlite);
    store.failSave = Object.assign(new Error('the browser storage is full'), { name: 'QuotaExceededError' });
    // The INSERT itself succeeds and only the save fails, so the whole call rejects. A statement's
    // own failure would instead be an Error in the list of results.
    await expect(db.runMany([{ sql: 'INSERT INTO notes (body) VALUES (?)', values: ['kept'] }])).rejects.toThrow('storage is full');
    store.failSave = null;
    await sqlite.flush();
    const restarted = await openNotes(new FakeSqlite({ store }));
    expect(await restarted.query('SELECT body FROM notes')).toEqual([{ body: 'kept' }]);
  });

  it('a commit that adds thousands of pages brings every row back, page for page as SQLite has them', async () => {
    const store = new MemoryDatabaseStore();
    const sqlite = new FakeSqlite({ store });
    const db = await openNotes(sqlite);
    await db.execute('BEGIN');
    // Bodies run from 400 characters for `listing 0 ` to 520 for `listing 5999 `, about three
    // million in all, so this one commit adds hundreds of pages.
    const bodies = Array.from({ length: 6000 }, (_, i) => `listing ${i} `.repeat(40));
    const results = await db.runMany(bodies.map((body) => ({ sql: 'INSERT INTO notes (body) VALUES (?)', values: [body] })));
    // runMany does not reject when single statements fail, so the results have to be searched for
    // an Error before the transaction is committed.
    expect(results.every((result) => !(result instanceof Error))).toBe(true);
    await db.execute('COMMIT');
    const pages = store.sizes.get('notes')!.pageCount;
    expect(pages).toBeGreaterThan(500);
    expect(await db.query('PRAGMA page_count')).toEqual([{ page_count: pages }]);
    // A transaction that grows the file and is then rolled back leaves it as the last commit did.
    await db.execute('BEGIN');
    await db.runMany(bodies.map((body) => ({ sql: 'INSERT INTO notes (body) VALUES (?)', values: [body] })));
    await db.execute('ROLLBACK');
    // This small save comes after the rollback. If pages of the undone growth were still taken for
    // current, it would store them, and the byte comparison below would differ.
    await db.run('UPDATE notes SET flag = 1 WHERE id = 1');

    const image = (await store.image('notes'))!;
    // Past the header (whose counters a copy sets anew), the stored pages are the database byte for byte.
    const copy = await exported(sqlite);
    expect(image.length).toBe(copy.length);
    expect(Buffer.compare(image.subarray(100), copy.subarray(100))).toBe(0);
    const restarted = await openNotes(new FakeSqlite({ store }));
    expect(await restarted.query('SELECT count(*) AS n, sum(flag) AS flags FROM notes')).toEqual([{ n: 6000, flags: 1 }]);
    // Ids start at 1 and the array at 0, so row 4321 holds bodies[4320].
    expect(await restarted.query('SELECT body FROM notes WHERE id = 4321')).toEqual([{ body: bodies[4320] }]);
    expect(await restarted.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);

    // After a restart the file is only read before the next big commit.
    await restarted.execute('BEGIN');
    await restarted.runMany(bodies.map((body) => ({ sql: 'INSERT INTO notes (body) VALUES (?)', values: [`again ${body}`] })));
    await restarted.execute('COMMIT');
    const third = await openNotes(new FakeSqlite({ store }));
    // The earlier bodies begin with `listing`, so the pattern counts only the rows of the second
    // commit.
    expect(await third.query("SELECT count(*) AS n FROM notes WHERE body LIKE 'again %'")).toEqual([{ n: 6000 }]);
    expect(await third.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });
});

describe('transaction state', () => {
  it('a statement after a failure that rolled the transaction back is saved at once', async () => {
    const store = new MemoryDatabaseStore();
    const sqlite = new FakeSqlite({ store });
    const db = await openNotes(sqlite);
    // With ON CONFLICT ROLLBACK, a duplicate makes SQLite end the transaction by itself, without
    // any ROLLBACK statement. Whoever tracks transactions by the statements sent would believe it
    // still open.
    await db.execute('CREATE TABLE codes (code TEXT UNIQUE ON CONFLICT ROLLBACK)');
    await db.execute('BEGIN');
    await db.run('INSERT INTO codes VALUES (?)', ['a']);
    await expect(db.run('INSERT INTO codes VALUES (?)', ['a'])).rejects.toThrow(/UNIQUE/);
    const saves = store.saves;
    // No transaction is open any more, so this INSERT commits alone and must be saved at once. The
    // first `a` went with the rollback, which leaves `b` as the only row.
    await db.run('INSERT INTO codes VALUES (?)', ['b']);
    expect(store.saves).toBe(saves + 1);
    const restarted = await openNotes(new FakeSqlite({ store }));
    expect(await restarted.query('SELECT code FROM codes')).toEqual([{ code: 'b' }]);
  });

  it('statements inside a transaction, however it was opened, are saved with its end', async () => {
    const store = new MemoryDatabaseStore();
    const sqlite = new FakeSqlite({ store });
    const db = await openNotes(sqlite);
    // END is another word for COMMIT. A SAVEPOINT outside a transaction opens one, and releasing
    // that outermost savepoint commits it, so neither pair contains a plain BEGIN or COMMIT.
    for (const [open, close] of [
      ['BEGIN IMMEDIATE', 'END'],
      ['SAVEPOINT outer', 'RELEASE outer'],
    ]) {
      await db.execute(open);
      const saves = store.saves;
      await db.run('INSERT INTO notes (body) VALUES (?)', [open]);
      // run and runMany are both tried inside the transaction, and neither may save before it
      // ends.
      await db.runMany([{ sql: 'INSERT INTO notes (body) VALUES (?)', values: [close] }]);
      expect(store.saves).toBe(saves);
      await db.execute(close);
      expect(store.saves).toBe(saves + 1);
    }
    const restarted = await openNotes(new FakeSqlite({ store }));
    expect((await restarted.query('SELECT body FROM notes ORDER BY id')).map((row) => row.body)).toEqual([
      'BEGIN IMMEDIATE',
      'END',
      'SAVEPOINT outer',
      'RELEASE outer',
    ]);
  });
});

describe('test switches', () => {
  it('failOpen makes opening fail until it is cleared', async () => {
    const sqlite = new FakeSqlite();
    sqlite.failOpen = true;
    await expect(openNotes(sqlite)).rejects.toThrow('unable to open database file');
    // The switch is read at each attempt to open, so the same instance works again as soon as it
    // is cleared.
    sqlite.failOpen = false;
    expect(await (await openNotes(sqlite)).getVersion()).toBe(3);
  });

  it('failStatementsMatching fails only the matching statements', async () => {
    const sqlite = new FakeSqlite();
    const db = await openNotes(sqlite);
    // The pattern is tested against the SQL text, and ^ keeps it to statements that begin with
    // INSERT, so the SELECT below still runs. Give such a pattern no g flag: RegExp.test would
    // then remember its position from one statement to the next.
    sqlite.failStatementsMatching = /^INSERT/;
    await expect(db.run('INSERT INTO notes (body) VALUES (?)', ['x'])).rejects.toThrow('disk I/O error');
    expect(await db.query('SELECT count(*) AS n FROM notes')).toEqual([{ n: 0 }]);
  });

  it('saveToLocalDisk hands out a readable image of the database', async () => {
    const sqlite = new FakeSqlite();
    const db = await openNotes(sqlite);
    await db.run('INSERT INTO notes (body) VALUES (?)', ['on disk']);
    await sqlite.saveToLocalDisk('notes');
    const image = sqlite.diskFiles.get('notesSQLite.db');
    const store = new MemoryDatabaseStore();
    // Handed back as an older build's image would be.
    store.images.set('notes', image as Uint8Array);
    // The fresh store has no pages for `notes`, so loading falls back to the image. The row can
    // only have come from the exported bytes.
    const copy = await openNotes(new FakeSqlite({ store }));
    expect(await copy.query('SELECT body FROM notes')).toEqual([{ body: 'on disk' }]);
  });
});
