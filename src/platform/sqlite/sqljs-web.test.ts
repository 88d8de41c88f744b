// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Database } from 'sql.js';
import { loadNodeSqlJs } from './fake';
import { WARM_UP, warmUp } from './sqljs-web';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('warming up the database engine', () => {
  it('runs every warm-up statement on one throwaway database, and closes it', async () => {
    const SQL = await loadNodeSqlJs();
    const warn = vi.spyOn(console, 'warn');
    const seen: Database[] = [];
    expect(await warmUp(SQL, [...WARM_UP, (db) => seen.push(db)])).toBe(true);
    expect(warn).not.toHaveBeenCalled();
    expect(seen).toHaveLength(1);
    expect(() => seen[0].exec('SELECT 1')).toThrow();
  });

  it('gives up quietly on a failing statement: the real open compiles what is left', async () => {
    const SQL = await loadNodeSqlJs();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const later = vi.fn();
    expect(await warmUp(SQL, [(db) => db.exec('SELECT nothing FROM nowhere'), later])).toBe(false);
    expect(later).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledOnce();
  });
});
