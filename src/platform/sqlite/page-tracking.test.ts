// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { SqlJsStatic } from 'sql.js';
import { FakeSqlite, MemoryDatabaseStore } from './fake';
import { SqlJsSqlite } from './sqljs-facility';
import { PageTracker, pageTrackingKnown } from './page-writes';
import type { VersionUpgrade } from './types';

const steps: VersionUpgrade[] = [{ toVersion: 1, statements: ['CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL);'] }];

/** A sql.js of its own (sql.js keeps its first load), on which no probe has run yet, as at a page's start. */
async function freshSqlJs(): Promise<SqlJsStatic> {
  const require = createRequire(import.meta.url);
  const path = require.resolve('sql.js');
  // With the cached module dropped, the next require runs it anew and gives another SqlJsStatic.
  // Tracking is remembered per such object, so a reused one could already be known.
  delete require.cache[path];
  const initSqlJs = require(path) as (config: { wasmBinary: ArrayBuffer }) => Promise<SqlJsStatic>;
  const wasm = readFileSync(require.resolve('sql.js/dist/sql-wasm.wasm'));
  // A Buffer may be a view into a larger ArrayBuffer, so just the file's own bytes are cut out.
  return initSqlJs({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer });
}

/** A kept database of a few hundred pages, and a fresh engine to open it with. */
async function keptNotes() {
  const store = new MemoryDatabaseStore();
  const writer = new FakeSqlite({ store });
  await writer.addUpgradeStatement('notes', steps);
  const db = await writer.open('notes', 1);
  await db.execute('BEGIN');
  // With about 1800 bytes in a three-digit row, no more than two rows fit a page of 4096, so the
  // table takes at least 150 pages.
  for (let i = 1; i <= 300; i += 1) await db.run('INSERT INTO notes (id, body) VALUES (?, ?)', [i, `note ${i} `.repeat(200)]);
  await db.execute('COMMIT');
  await writer.closeConnection('notes', false);
  const SQL = await freshSqlJs();
  // The facility gets the very object that is returned, so a test can ask pageTrackingKnown about
  // the engine in use.
  const sqlite = new SqlJsSqlite({ loadSqlJs: () => Promise.resolve(SQL), store });
  await sqlite.addUpgradeStatement('notes', steps);
  return { store, SQL, db: await sqlite.open('notes', 1) };
}

async function storedBodies(store: MemoryDatabaseStore, ids: number[]): Promise<unknown[]> {
  // A second facility over the same store sees what was saved, not what the open connection holds
  // in memory.
  const reader = new FakeSqlite({ store });
  await reader.addUpgradeStatement('notes', steps);
  const db = await reader.open('notes', 1);
  const rows = await db.query(`SELECT id, body FROM notes WHERE id IN (${ids.join(', ')}) ORDER BY id`);
  await reader.closeConnection('notes', false);
  return rows;
}

describe('page tracking of a kept database at start', () => {
  it('is left unset by reads, and set up by the first change, which saves only its pages', async () => {
    const { store, SQL, db } = await keptNotes();
    expect(await db.query('SELECT count(*) AS n FROM notes')).toEqual([{ n: 300 }]);
    expect(await db.query('SELECT body FROM notes WHERE id = ?', [7])).toHaveLength(1);
    await db.execute('PRAGMA user_version');
    // pageTrackingKnown merely looks the engine up. canTrackPages would run the probe itself and
    // so change the answer.
    expect(pageTrackingKnown(SQL)).toBe(false);

    // The store has already counted the saves that built the database, so the change is measured
    // as a difference.
    const before = { saves: store.saves, pagesWritten: store.pagesWritten };
    await db.run('UPDATE notes SET body = ? WHERE id = ?', ['changed', 150]);
    expect(pageTrackingKnown(SQL)).toBe(true);
    expect(store.saves).toBe(before.saves + 1);
    // SQLite changes the row's page and the header page, which counts changes; a whole rewrite
    // would be 150 pages or more.
    expect(store.pagesWritten - before.pagesWritten).toBeLessThanOrEqual(3);
    expect(await storedBodies(store, [150])).toEqual([{ id: 150, body: 'changed' }]);
  });

  // Texts that begin like a read but change the database: each change must reach storage.
  it.each([
    ['a read followed by a change', 'SELECT 1; DELETE FROM notes WHERE id = 3', 1, []],
    ['a pragma that writes', 'PRAGMA user_version = 9', 9, [{ id: 3 }]],
    ['a change in lower case after white space', '  delete from notes where id = 3', 1, []],
  ])('saves %s, run before any other change', async (_case, sql, version, left) => {
    const { store, db } = await keptNotes();
    await db.execute(sql);
    // This reader is given no upgrade steps, so the version and the row it reports are those the
    // statement left in storage.
    const reader = new FakeSqlite({ store });
    const again = await reader.createConnection('notes', false, 'no-encryption', 1, true);
    await again.open();
    expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: version }]);
    expect(await again.query('SELECT id FROM notes WHERE id = 3')).toEqual(left);
  });
});

describe('the pages a tracker hands over', () => {
  const SIZE = 512;
  const page = (fill: number) => new Uint8Array(SIZE).fill(fill);
  /** A stream of an in-memory file as sql.js keeps it: its bytes on the node, under a name of the build's. */
  const fileStream = (bytes: Uint8Array | Int8Array | null) => ({ node: { usedBytes: 3 * SIZE, Ya: bytes, other: new Uint8Array(SIZE) } });

  it('reads the pages out of the file as it is at the commit point, a page written twice as last written', () => {
    const file = new Uint8Array(3 * SIZE);
    const stream = fileStream(file);
    const tracker = new PageTracker(SIZE);
    const write = (number: number, fill: number) => {
      // The file is filled before the tracker is told, in the order the hooked write follows. The
      // tracker looks for the written bytes in the file, so the other order would make it distrust
      // the file.
      file.set(page(fill), number * SIZE);
      tracker.wrote(stream, page(fill), number * SIZE);
    };
    write(0, 1);
    write(2, 2);
    write(2, 3);
    const taken = tracker.take();
    // Overwriting the file after the handover shows that the taken pages are copies and not views
    // of it.
    file.fill(9);
    expect(taken.wholeRewrite).toBe(false);
    // Page 1 lies between the two written pages and is copied along with them in one slice, yet it
    // must not be reported.
    expect([...taken.pages.keys()].sort()).toEqual([0, 2]);
    expect(taken.pages.get(0)).toEqual(page(1));
    expect(taken.pages.get(2)).toEqual(page(3));
    expect(tracker.changed).toBe(false);
  });

  it.each([
    ['no bytes on the node', null],
    ['bytes that do not hold the write', new Uint8Array(3 * SIZE).fill(7)],
  ])('copies each page as written where the file shows %s', (_case, bytes) => {
    const tracker = new PageTracker(SIZE);
    // A write of 512 bytes at 512 needs an array of at least 1024, so `other` is too short to
    // match, and an array of sevens does not hold fours. With no array found, the page is copied
    // at once.
    tracker.wrote(fileStream(bytes), page(4), SIZE);
    const taken = tracker.take();
    expect(taken.wholeRewrite).toBe(false);
    expect(taken.pages.get(1)).toEqual(page(4));
  });

  it('takes a signed copy for the bytes, and asks for a whole rewrite once the file stops holding the writes', () => {
    const file = new Int8Array(3 * SIZE);
    const stream = fileStream(file);
    const tracker = new PageTracker(SIZE);
    file.set(page(5), 0);
    tracker.wrote(stream, page(5), 0);
    expect(tracker.take().pages.get(0)).toEqual(page(5));
    // The file still holds fives while sixes are reported. The field found at the first write is
    // remembered, so the bytes compared on this write disagree and the numbers noted can no longer
    // be relied on.
    tracker.wrote(stream, page(6), 0);
    expect(tracker.take().wholeRewrite).toBe(true);
  });

  it('asks for a whole rewrite when the file was cut shorter than a written page', () => {
    const file = new Uint8Array(3 * SIZE);
    const stream = fileStream(file);
    const tracker = new PageTracker(SIZE);
    file.set(page(8), 2 * SIZE);
    tracker.wrote(stream, page(8), 2 * SIZE);
    // Page 2 ends at byte 1536 and the file now has 512. The write itself matched, so the cut
    // shows only when take copies the pages out.
    stream.node.Ya = new Uint8Array(SIZE);
    expect(tracker.take().wholeRewrite).toBe(true);
  });
});
