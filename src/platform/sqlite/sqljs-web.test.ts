// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Database } from 'sql.js';
import { loadNodeSqlJs } from './fake';
import { readFile } from 'node:fs/promises';
import { loadSqlJs, WARM_UP, warmUp } from './sqljs-web';

afterEach(() => {
  // Puts the real `console.warn` back after its spies. It does not undo `vi.stubGlobal`, so the
  // tests that replace `fetch` do that themselves in a `finally`.
  vi.restoreAllMocks();
});

describe('warming up the database engine', () => {
  it('runs every warm-up statement on one throwaway database, and closes it', async () => {
    const SQL = await loadNodeSqlJs();
    const warn = vi.spyOn(console, 'warn');
    const seen: Database[] = [];
    // The added last step keeps the handle of the database the other steps ran on, so the test can
    // still reach it after `warmUp` returns.
    expect(await warmUp(SQL, [...WARM_UP, (db) => seen.push(db)])).toBe(true);
    expect(warn).not.toHaveBeenCalled();
    expect(seen).toHaveLength(1);
    // sql.js throws on a closed database, so a throw from this otherwise valid query shows the
    // close.
    expect(() => seen[0].exec('SELECT 1')).toThrow();
  });

  it('gives up quietly on a failing statement: the real open compiles what is left', async () => {
    const SQL = await loadNodeSqlJs();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const later = vi.fn();
    // Preparing a query on a missing table throws, which leaves the loop before `later` gets its
    // turn.
    expect(await warmUp(SQL, [(db) => db.exec('SELECT nothing FROM nowhere'), later])).toBe(false);
    expect(later).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledOnce();
  });
});

describe('loading the database engine', () => {
  const engineBytes = () => readFile(new URL('../../../node_modules/sql.js/dist/sql-wasm-browser.wasm', import.meta.url));

  it('compiles the fetched engine and gives it warmed up', async () => {
    const bytes = await engineBytes();
    const fetched = vi.fn(async () => new Response(bytes));
    vi.stubGlobal('fetch', fetched);
    try {
      const SQL = await loadSqlJs();
      const db = new SQL.Database();
      expect(db.exec('SELECT 40 + 2')[0].values).toEqual([[42]]);
      db.close();
      // One fetch only: the glue instantiates the module already compiled, through
      // `instantiateWasm`, instead of fetching the wasm itself.
      expect(fetched).toHaveBeenCalledOnce();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ['an engine the server does not have', () => new Response('gone', { status: 404 }), /HTTP 404/],
    ['bytes that are no engine', () => new Response('<html>not an engine</html>'), /./],
    ['a dead network', () => Promise.reject(new TypeError('Failed to fetch')), /Failed to fetch/],
  ])('fails, rather than waiting for ever, on %s', async (_, answer, message) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    try {
      // The glue may hold a good load from the test above; these still reject because `loadSqlJs`
      // awaits the compile before calling it.
      await expect(loadSqlJs()).rejects.toThrow(message);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
