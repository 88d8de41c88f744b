/*
 * Checks SQLiteService from two sides: the wording of its failures, and the opening, finding and
 * closing of connections. The failure tests run one table of operations, each paired with its
 * expected prefix, against a facility that rejects every call. The connection test takes a
 * FakeSqlite through registration, opening and closing in one sequence, so its later expectations
 * depend on the earlier steps.
 */
import { describe, expect, it } from 'vitest';
import { FakeSqlite } from '@/platform/sqlite/fake';
import type { SqliteFacility } from '@/platform/sqlite/types';
import { SQLiteService } from './sqlite-service';

/** A facility whose every call rejects with `cause`. */
function failingFacility(cause: unknown): SqliteFacility {
  // The proxy answers every property read with a rejecting function, so no operation needs its own
  // stub. For openDatabase the rejection already comes from its first call, the consistency check.
  return new Proxy({} as SqliteFacility, {
    get: () => () => Promise.reject(cause),
  });
}

const operations: [string, (service: SQLiteService) => Promise<unknown>][] = [
  ['sqliteService.addUpgradeStatement:', (s) => s.addUpgradeStatement({ database: 'db', upgrade: [] })],
  ['sqliteService.openDatabase:', (s) => s.openDatabase('db', 1, false)],
  ['sqliteService.isConnection:', (s) => s.isConnection('db', false)],
  ['sqliteService.closeDatabase:', (s) => s.closeDatabase('db', false)],
  ['sqliteService.initWebStore:', (s) => s.initWebStore()],
  ['sqliteService.saveToStore:', (s) => s.saveToStore('db')],
  ['sqliteService.saveToLocalDisk:', (s) => s.saveToLocalDisk('db')],
];

describe('SQLiteService failures', () => {
  it.each(operations)('%s prefixes the cause’s message', async (prefix, call) => {
    await expect(call(new SQLiteService(failingFacility(new Error('disk is full'))))).rejects.toThrow(`${prefix} disk is full`);
  });

  it.each(operations)('%s uses the cause itself when it carries no message', async (prefix, call) => {
    // A bare string has no message property, so String(cause) supplies the text after the prefix.
    await expect(call(new SQLiteService(failingFacility('plugin not available')))).rejects.toThrow(
      `${prefix} plugin not available`,
    );
  });

  it('counts a missing answer to isConnection as a failure', async () => {
    const facility = { isConnection: () => Promise.resolve(undefined) } as unknown as SqliteFacility;
    await expect(new SQLiteService(facility).isConnection('db', false)).rejects.toThrow(/^sqliteService\.isConnection: /);
  });
});

describe('SQLiteService connections', () => {
  it('records the version, opens a new connection, and closes it only when it exists', async () => {
    const sqlite = new FakeSqlite();
    const service = new SQLiteService(sqlite);
    await service.addUpgradeStatement({ database: 'db', upgrade: [{ toVersion: 1, statements: ['CREATE TABLE t (x);'] }] });
    const db = await service.openDatabase('db', 1, false);

    expect(service.dbNameVersionDict.get('db')).toBe(1);
    expect(await db.getVersion()).toBe(1);
    expect(await service.isConnection('db', false)).toBe(true);
    // The read-only flag is part of the lookup: a connection opened with false is not found under
    // true.
    expect(await service.isConnection('db', true)).toBe(false);

    // Closing under the other flag finds no connection and resolves without touching the open one.
    await service.closeDatabase('db', true);
    expect(await db.isOpen()).toBe(true);
    await service.closeDatabase('db', false);
    expect(await db.isOpen()).toBe(false);
    expect(await service.isConnection('db', false)).toBe(false);
  });
});
