/*
 * Exercises StorageService together with the real upgrade list, SQLiteService and
 * DbVersionService, with only the SQLite facility replaced by a fake. Each test starts with no
 * kept service and a fresh fake installed as the platform's facility, which createStorageService
 * then picks up. Tests about restarts share one MemoryDatabaseStore between two fakes, so the
 * second behaves like a later run over the same data. The fake's record of applied upgrades shows
 * which steps a start really ran.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatform } from '@/platform';
import { FakeSqlite, MemoryDatabaseStore } from '@/platform/sqlite/fake';
import {
  DbVersionService,
  SQLiteService,
  StorageService,
  createStorageService,
  getStorageService,
  resetStorageService,
  versionUpgrades,
} from './index';

let sqlite: FakeSqlite;

/**
 * Keeps the module variable and the installed facility pointing at the same fake, so that
 * expectations on `sqlite` describe what the service used. It has to run before
 * createStorageService, which reads the platform once, at creation.
 */
function useSqlite(fake: FakeSqlite): FakeSqlite {
  sqlite = fake;
  installPlatform({ sqlite: fake });
  return fake;
}

beforeEach(() => {
  // The kept service lives in module state and would otherwise carry over from the previous test.
  resetStorageService();
  useSqlite(new FakeSqlite());
});

async function columnsOf(service: StorageService, table: string) {
  const rows = await service.requireDb().query<{ name: string; type: string }>(`PRAGMA table_info(${table})`);
  return rows.map((row) => [row.name, row.type]);
}

describe('the upgrade list', () => {
  it('has the nine steps in ascending order, the last one being the target version', () => {
    expect(versionUpgrades.map((step) => step.toVersion)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    const service = createStorageService();
    // The target is taken from the last element of the list, so appending a step 10 would move it
    // to 10 and these expectations would need to follow.
    expect(service.loadToVersion).toBe(9);
    expect(service.getDatabaseVersion()).toBe(9);
    expect(service.getDatabaseName()).toBe('quodradb');
  });
});

describe('initializeDatabase', () => {
  it('on a fresh install builds the four tables with their final layouts', async () => {
    const service = createStorageService();
    await service.initializeDatabase();

    expect(await service.requireDb().getVersion()).toBe(9);
    // AUTOINCREMENT makes SQLite create its own sqlite_sequence table, which the name filter keeps
    // out of the result.
    const tables = await service
      .requireDb()
      .query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
    expect(tables.map((t) => t.name)).toEqual(['countries', 'images', 'papers', 'studyguides']);

    // The order reflects the upgrade history. Step 2 creates the column `uri` after paper_number
    // and step 3 renames it in place, so base_64_encoded_file sits there, while every added column
    // lands at the end. file_location is declared without a type, hence the empty string.
    expect(await columnsOf(service, 'papers')).toEqual([
      ['id', 'INTEGER'],
      ['uuid', 'TEXT'],
      ['subject', 'TEXT'],
      ['release_year', 'INTEGER'],
      ['term', 'TEXT'],
      ['grade', 'TEXT'],
      ['description', 'TEXT'],
      ['paper_number', 'TEXT'],
      ['base_64_encoded_file', 'TEXT'],
      ['blob', 'BLOB'],
      ['type', 'TEXT'],
      ['source', 'TEXT'],
      ['timestamp', 'INTEGER'],
      ['tags', 'TEXT'],
      ['file_name', 'TEXT'],
      ['strategy', 'TEXT'],
      ['province', 'TEXT'],
      ['is_language', 'BOOLEAN'],
      ['language_code', 'TEXT'],
      ['file_link', 'TEXT'],
      ['migrated', 'BOOLEAN'],
      ['file_location', ''],
    ]);
    // grade comes after language_code because step 8 adds it to the table that step 7 created; the
    // last three columns come from step 9.
    expect(await columnsOf(service, 'studyguides')).toEqual([
      ['id', 'INTEGER'],
      ['uuid', 'TEXT'],
      ['file_name', 'TEXT'],
      ['source', 'TEXT'],
      ['timestamp', 'INTEGER'],
      ['base_64_encoded_file', 'TEXT'],
      ['subject', 'TEXT'],
      ['strategy', 'TEXT'],
      ['type', 'TEXT'],
      ['description', 'TEXT'],
      ['is_language', 'BOOLEAN'],
      ['language_code', 'TEXT'],
      ['grade', 'TEXT'],
      ['file_link', 'TEXT'],
      ['migrated', 'BOOLEAN'],
      ['file_location', ''],
    ]);
    expect(await columnsOf(service, 'images')).toEqual([
      ['id', 'INTEGER'],
      ['uuid', 'TEXT'],
      ['file_name', 'TEXT'],
      ['source', 'TEXT'],
      ['timestamp', 'INTEGER'],
      ['base_64_encoded_file', 'TEXT'],
      ['strategy', 'TEXT'],
    ]);
    expect(await columnsOf(service, 'countries')).toEqual([
      ['id', 'INTEGER'],
      ['countryName', 'TEXT'],
      ['countryCode', 'TEXT'],
      ['countryTelPrefix', 'TEXT'],
      ['countryFlagUrl', 'TEXT'],
    ]);
  });

  it('keeps the NOT NULL rules of the created tables', async () => {
    const service = createStorageService();
    await service.initializeDatabase();
    // The insert leaves out base_64_encoded_file, which has no default, so it would be NULL and
    // the constraint rejects the row.
    await expect(
      service.requireDb().run('INSERT INTO images (uuid, file_name, source, timestamp, strategy) VALUES (?, ?, ?, ?, ?)', [
        'u',
        'a.png',
        'App',
        1,
        'eager',
      ]),
    ).rejects.toThrow(/NOT NULL constraint failed: images.base_64_encoded_file/);
  });

  it('records its state: connection, version, completion', async () => {
    const service = createStorageService();
    expect(service.db).toBeNull();
    expect(service.isInitCompleted.value).toBe(false);
    await service.initializeDatabase();
    expect(await service.db?.isOpen()).toBe(true);
    expect(service.isInitCompleted.value).toBe(true);
    // Both version records are filled, but at different moments: SQLiteService writes its entry
    // before opening, DbVersionService gets its entry only after opening has succeeded.
    expect(service.dbVerServ.getDbVersion('quodradb')).toBe(9);
    expect(service.sqliteServ.dbNameVersionDict.get('quodradb')).toBe(9);
  });

  it('upgrades a database left at version 5 with steps 6 to 9 only, keeping its rows', async () => {
    const store = new MemoryDatabaseStore();
    const older = new FakeSqlite({ store });
    // slice(0, 5) takes the steps with toVersion 1 to 5, so this fake knows nothing of images,
    // studyguides or the columns of step 9.
    await older.addUpgradeStatement('quodradb', versionUpgrades.slice(0, 5));
    const oldDb = await older.open('quodradb', 5);
    await oldDb.run(
      'INSERT INTO papers (uuid, subject, release_year, grade, type, source, timestamp, file_name, strategy, province, is_language) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ['u-1', 'mathematics', 2019, '12', 'paper', 'App', 1700000000000, 'maths-p1.pdf', 'eager', 'GP', false],
    );
    // The next fake shares only the store with this one, so the row and the version must be
    // written there before it starts.
    await older.flush();

    useSqlite(new FakeSqlite({ store }));
    const service = createStorageService();
    await service.initializeDatabase();

    // The list belongs to the new fake, so it holds only the steps run on this second start: from
    // version 5 to 9 that is 6, 7, 8 and 9.
    expect(sqlite.appliedUpgrades.map((step) => step.toVersion)).toEqual([6, 7, 8, 9]);
    const rows = await service
      .requireDb()
      .query('SELECT uuid, subject, release_year, file_name, province, is_language, file_link, migrated, file_location FROM papers');
    // SQLite has no separate boolean type, so the false that was inserted reads back as 0. The
    // three columns added by step 9 have no default and are null in a row that existed before
    // them.
    expect(rows).toEqual([
      {
        uuid: 'u-1',
        subject: 'mathematics',
        release_year: 2019,
        file_name: 'maths-p1.pdf',
        province: 'GP',
        is_language: 0,
        file_link: null,
        migrated: null,
        file_location: null,
      },
    ]);
  });

  it('at version 9 runs no step', async () => {
    const store = new MemoryDatabaseStore();
    useSqlite(new FakeSqlite({ store }));
    await createStorageService().initializeDatabase();
    await sqlite.flush();

    useSqlite(new FakeSqlite({ store }));
    await createStorageService().initializeDatabase();
    // The first start ran its steps on the other fake, so an empty list here means that the stored
    // version 9 was recognised.
    expect(sqlite.appliedUpgrades).toEqual([]);
  });

  it('a second initialisation in the run reuses the open connection and applies no step', async () => {
    const first = createStorageService();
    await first.initializeDatabase();
    // The spy is set after the first initialisation, so that its own createConnection call is not
    // counted.
    const create = vi.spyOn(sqlite, 'createConnection');

    const second = createStorageService();
    await second.initializeDatabase();

    expect(create).not.toHaveBeenCalled();
    expect(second.db).toBe(first.db);
    // All nine entries stem from the first initialisation; the second added none, although it
    // registered the same steps again.
    expect(sqlite.appliedUpgrades).toHaveLength(9);
    // Creating a service replaces the kept one, even though the first still holds the same open
    // connection.
    expect(getStorageService()).toBe(second);
  });

  // The pattern of the first case matches the statement of step 4. Upgrades run as part of
  // opening, so a broken statement and a database that cannot open surface under the same prefix.
  it.each([
    ['a failing upgrade statement', (fake: FakeSqlite) => (fake.failStatementsMatching = /ADD COLUMN province/)],
    ['a database that cannot open', (fake: FakeSqlite) => (fake.failOpen = true)],
  ])('%s fails with the openDatabase prefix and leaves the service uninitialised', async (_label, breakIt) => {
    breakIt(sqlite);
    const service = createStorageService();
    const failure = service.initializeDatabase();
    await expect(failure).rejects.toThrow(/^sqliteService\.openDatabase: /);
    // initializeDatabase assigns the connection, the version and the completion flag only after
    // openDatabase has resolved, so a rejection leaves all three as they were.
    expect(service.db).toBeNull();
    expect(service.isInitCompleted.value).toBe(false);
    expect(service.dbVerServ.getDbVersion('quodradb')).toBeUndefined();
    expect(() => service.requireDb()).toThrow('Database quodradb is not open');
  });

  it('after a failed step the next start retries from the last completed step', async () => {
    // This matches the only statement of step 6, so steps 1 to 5 are completed before the failure
    // and the database stays at version 5.
    sqlite.failStatementsMatching = /CREATE TABLE IF NOT EXISTS images/;
    await expect(createStorageService().initializeDatabase()).rejects.toThrow(/version 6 failed/);
    sqlite.failStatementsMatching = null;
    // Emptying the list drops what the failed start recorded, leaving only the steps of the retry
    // to compare.
    sqlite.appliedUpgrades.length = 0;

    const service = createStorageService();
    await service.initializeDatabase();
    expect(sqlite.appliedUpgrades.map((step) => step.toVersion)).toEqual([6, 7, 8, 9]);
    expect(await service.requireDb().getVersion()).toBe(9);
  });
});

describe('createStorageService and getStorageService', () => {
  it('gives nothing before creation, then the one kept instance', () => {
    expect(getStorageService()).toBeUndefined();
    const service = createStorageService();
    expect(service.sqliteServ).toBeInstanceOf(SQLiteService);
    expect(service.dbVerServ).toBeInstanceOf(DbVersionService);
    expect(getStorageService()).toBe(service);
    expect(getStorageService()).toBe(service);
  });

  it('fails when the platform has no SQLite facility', () => {
    resetPlatform();
    // usePlatform throws while the arguments of the new service are being built, before anything
    // is kept, so getStorageService still returns undefined.
    expect(() => createStorageService()).toThrow(/"sqlite" is not installed/);
    expect(getStorageService()).toBeUndefined();
  });
});
