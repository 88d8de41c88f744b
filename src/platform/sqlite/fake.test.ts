import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeSqlite, MemoryDatabaseStore } from './fake';
import type { VersionUpgrade } from './types';

const steps: VersionUpgrade[] = [
  { toVersion: 1, statements: ['CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL);'] },
  { toVersion: 2, statements: ['ALTER TABLE notes ADD COLUMN flag BOOLEAN;'] },
  { toVersion: 3, statements: ['CREATE TABLE tags (name TEXT);', 'ALTER TABLE notes ADD COLUMN data BLOB;'] },
];

async function openNotes(sqlite: FakeSqlite, version = 3, upgrades = steps) {
  await sqlite.addUpgradeStatement('notes', upgrades);
  return sqlite.open('notes', version);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('upgrades on open', () => {
  it('brings a new database through every step and records the version', async () => {
    const sqlite = new FakeSqlite();
    const db = await openNotes(sqlite);
    expect(await db.getVersion()).toBe(3);
    expect(sqlite.appliedUpgrades.map((s) => s.toVersion)).toEqual([1, 2, 3]);
    const columns = await db.query<{ name: string }>('PRAGMA table_info(notes)');
    expect(columns.map((c) => c.name)).toEqual(['id', 'body', 'flag', 'data']);
  });

  it('applies only the steps above the stored version, after a restart', async () => {
    const store = new MemoryDatabaseStore();
    const first = new FakeSqlite({ store });
    const old = await openNotes(first, 1);
    await old.run('INSERT INTO notes (body) VALUES (?)', ['kept']);
    await first.flush();

    const second = new FakeSqlite({ store });
    const db = await openNotes(second, 3);
    expect(second.appliedUpgrades.map((s) => s.toVersion)).toEqual([2, 3]);
    expect(await db.query('SELECT body, flag, data FROM notes')).toEqual([{ body: 'kept', flag: null, data: null }]);
  });

  it('runs each step in a transaction: a failing statement leaves the database at the step before', async () => {
    const sqlite = new FakeSqlite();
    const broken: VersionUpgrade[] = [
      steps[0],
      { toVersion: 2, statements: ['ALTER TABLE notes ADD COLUMN flag BOOLEAN;', 'ALTER TABLE missing ADD COLUMN x TEXT;'] },
    ];
    await expect(openNotes(sqlite, 2, broken)).rejects.toThrow(/version 2 failed: no such table: missing/);

    const db = await openNotes(sqlite, 1, broken);
    expect(await db.getVersion()).toBe(1);
    const columns = await db.query<{ name: string }>('PRAGMA table_info(notes)');
    expect(columns.map((c) => c.name)).toEqual(['id', 'body']);
  });

  it('opening an open connection again applies nothing', async () => {
    const sqlite = new FakeSqlite();
    const db = await openNotes(sqlite);
    await db.open();
    expect(await sqlite.open('notes', 3)).toBe(db);
    expect(sqlite.appliedUpgrades).toHaveLength(3);
  });

  it.each([
    ['a fractional version', 1.5],
    ['a negative version', -1],
  ])('refuses %s', async (_label, version) => {
    const sqlite = new FakeSqlite();
    await expect(sqlite.addUpgradeStatement('x', [{ toVersion: version, statements: [] }])).rejects.toThrow(/whole number/);
    await expect(sqlite.createConnection('x', false, 'no-encryption', version, false)).rejects.toThrow(/whole number/);
  });
});

describe('statements', () => {
  it('binds values as parameters and reports changes and the last row id', async () => {
    const db = await openNotes(new FakeSqlite());
    const tricky = "it's a 'quoted', \"comma\"; DROP TABLE notes; --";
    const first = await db.run('INSERT INTO notes (body, flag, data) VALUES (?, ?, ?)', [tricky, true, new Uint8Array([1, 2, 3])]);
    const second = await db.run('INSERT INTO notes (body, flag) VALUES (?, ?)', ['two', false]);
    expect(first).toEqual({ changes: 1, lastId: 1 });
    expect(second).toEqual({ changes: 1, lastId: 2 });

    expect(await db.run('UPDATE notes SET flag = ?', [1])).toMatchObject({ changes: 2 });
    expect(await db.run('CREATE TABLE other (x)')).toMatchObject({ changes: 0 });

    const rows = await db.query('SELECT body, flag, data FROM notes WHERE id = ?', [1]);
    expect(rows).toEqual([{ body: tricky, flag: 1, data: new Uint8Array([1, 2, 3]) }]);
  });

  it('reuses prepared statements without going stale after a schema change or an eviction', async () => {
    const db = await openNotes(new FakeSqlite());
    await db.run('INSERT INTO notes (body) VALUES (?)', ['a']);
    expect(Object.keys((await db.query('SELECT * FROM notes'))[0])).toEqual(['id', 'body', 'flag', 'data']);
    await db.execute('ALTER TABLE notes ADD COLUMN extra TEXT;');
    expect(Object.keys((await db.query('SELECT * FROM notes'))[0])).toEqual(['id', 'body', 'flag', 'data', 'extra']);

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
    const closed = await sqlite.createConnection('other', false, 'no-encryption', 1, false);
    await expect(closed.query('SELECT 1')).rejects.toThrow('Database other is not open');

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
  async function openWithTimers(options: { persistDelayMs?: number; persistMaxDelayMs?: number } = {}) {
    const store = new MemoryDatabaseStore();
    const sqlite = new FakeSqlite({ store, ...options });
    const db = await openNotes(sqlite);
    await sqlite.flush();
    store.saves = 0;
    vi.useFakeTimers();
    return { store, sqlite, db };
  }

  it('saves a new or upgraded schema before open resolves; a failed save is reported, not fatal', async () => {
    const store = new MemoryDatabaseStore();
    const sqlite = new FakeSqlite({ store });
    await openNotes(sqlite, 2);
    expect(store.saves).toBe(1);

    const later = new FakeSqlite({ store });
    const failures: unknown[] = [];
    later.onPersistError((error) => failures.push(error));
    store.failSave = new Error('quota');
    const db = await openNotes(later, 3);
    expect(await db.getVersion()).toBe(3);
    expect(failures).toHaveLength(1);
    store.failSave = null;
    await later.flush();
    expect(await (await openNotes(new FakeSqlite({ store }), 3)).getVersion()).toBe(3);
  });

  it('coalesces a burst of writes into one save after a quiet spell', async () => {
    const { store, db } = await openWithTimers({ persistDelayMs: 500, persistMaxDelayMs: 2000 });
    for (let i = 0; i < 200; i += 1) await db.run('INSERT INTO notes (body) VALUES (?)', [`n${i}`]);
    await db.query('SELECT * FROM notes');
    expect(store.saves).toBe(0);
    await vi.advanceTimersByTimeAsync(499);
    expect(store.saves).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.saves).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.saves).toBe(1);
  });

  it('saves at the latest after the maximum delay while writes keep coming', async () => {
    const { store, db } = await openWithTimers({ persistDelayMs: 500, persistMaxDelayMs: 2000 });
    for (let t = 0; t < 2000; t += 100) {
      await db.run('INSERT INTO notes (body) VALUES (?)', [`at ${t}`]);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(store.saves).toBe(1);
  });

  it('flush saves pending changes at once, and reads alone save nothing', async () => {
    const { store, sqlite, db } = await openWithTimers();
    await db.query('SELECT * FROM notes');
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.saves).toBe(0);

    await db.run('INSERT INTO notes (body) VALUES (?)', ['now']);
    await sqlite.flush();
    expect(store.saves).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.saves).toBe(1);
  });

  it('keeps the changes pending when saving fails, tells the handler, and saves them later', async () => {
    const { store, sqlite, db } = await openWithTimers();
    const failures: unknown[] = [];
    sqlite.onPersistError((error) => failures.push(error));
    store.failSave = new Error('QuotaExceededError');

    await db.run('INSERT INTO notes (body) VALUES (?)', ['precious']);
    await vi.advanceTimersByTimeAsync(500);
    expect(failures).toHaveLength(1);
    expect(String(failures[0])).toContain('QuotaExceededError');
    await expect(sqlite.flush()).rejects.toThrow('Could not save database notes: QuotaExceededError');

    store.failSave = null;
    await sqlite.flush();
    vi.useRealTimers();
    const restarted = await openNotes(new FakeSqlite({ store }));
    expect(await restarted.query('SELECT body FROM notes')).toEqual([{ body: 'precious' }]);
  });

  it('does not save a transaction half way; its commit is saved', async () => {
    const { store, sqlite, db } = await openWithTimers();
    await db.execute('BEGIN');
    await db.run('INSERT INTO notes (body) VALUES (?)', ['inside']);
    await sqlite.flush();
    expect(store.saves).toBe(0);
    await db.execute('COMMIT');
    await sqlite.flush();
    expect(store.saves).toBe(1);
  });
});

describe('test switches', () => {
  it('failOpen makes opening fail until it is cleared', async () => {
    const sqlite = new FakeSqlite();
    sqlite.failOpen = true;
    await expect(openNotes(sqlite)).rejects.toThrow('unable to open database file');
    sqlite.failOpen = false;
    expect(await (await openNotes(sqlite)).getVersion()).toBe(3);
  });

  it('failStatementsMatching fails only the matching statements', async () => {
    const sqlite = new FakeSqlite();
    const db = await openNotes(sqlite);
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
    store.images.set('notes', image as Uint8Array);
    const copy = await openNotes(new FakeSqlite({ store }));
    expect(await copy.query('SELECT body FROM notes')).toEqual([{ body: 'on disk' }]);
  });
});
