// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the app's Vite and .vue types, outside the bench's own config
/// <reference path="../../src/env.d.ts" />
// Bench entry, built as a module page of the app's origin (on `window.QuodraDatabaseBench`): the app's own
// database service and SQLite facility, filled with listings, and one changed row timed until it is durable.
import { createApp } from 'vue';
import { usePlatform } from '../../src/platform';
import { installWebPlatform } from '../../src/app/install-platform';
import { installPinia } from '../../src/app/install-pinia';
import { createStorageService, type StorageService } from '../../src/library/database';
import { CacheStrategy } from '../../src/library/records';
import { benchTreeData } from '../library-tree';

let service: StorageService | null = null;

function open(): StorageService {
  if (!service) throw new Error('prepare() first');
  return service;
}

/** What start-up does before anything reads the database: facilities, stores, the open database. */
async function prepare(): Promise<void> {
  installWebPlatform();
  installPinia(createApp({}));
  service = createStorageService();
  await service.initializeDatabase();
}

async function scalar(sql: string): Promise<number> {
  const rows = await open().requireDb().query<Record<string, number>>(sql);
  return Number(Object.values(rows[0] ?? {})[0] ?? 0);
}

export interface DatabaseSize {
  rows: number;
  bytes: number;
}

async function size(): Promise<DatabaseSize> {
  return { rows: await scalar('SELECT count(*) FROM papers'), bytes: (await scalar('PRAGMA page_count')) * (await scalar('PRAGMA page_size')) };
}

const CHUNK = 2000;
let pool: ReturnType<typeof benchTreeData> = [];

/** Listings from one deterministic pool, so rows added later never repeat an earlier name. */
function listings(from: number, to: number) {
  if (pool.length < to) pool = benchTreeData(Math.max(to, pool.length * 2, 20_000));
  return pool.slice(from, to).map((record) => {
    const copy: Record<string, unknown> = { ...record, timestamp: Date.now() };
    delete copy.id;
    return copy;
  });
}

/** Adds listings through the repository's bulk save until there are `rows` papers, or the file holds `bytes`. */
async function fill(target: { rows?: number; bytes?: number }): Promise<DatabaseSize> {
  let now = await size();
  while ((target.rows !== undefined && now.rows < target.rows) || (target.bytes !== undefined && now.bytes < target.bytes)) {
    const end = target.rows !== undefined ? Math.min(now.rows + CHUNK, target.rows) : now.rows + CHUNK;
    const outcomes = await open().savePapersToDatabaseAndReturnIds(listings(now.rows, end));
    const failed = outcomes.find((outcome) => outcome.error);
    if (failed) throw new Error(`A listing was not stored: ${failed.error!.message} (${String((failed.error!.cause as Error | undefined)?.message ?? '')})`);
    const before = now.rows;
    now = await size();
    if (now.rows <= before) throw new Error(`No listing was stored (${now.rows} rows)`);
  }
  await usePlatform('sqlite').flush();
  return now;
}

let flips = 0;

/**
 * One paper's cache strategy changed and made durable: milliseconds from the change to the write done. The
 * row gets the other strategy than the one it holds (read before the clock starts), so every change really
 * writes: SQLite leaves a page alone when an UPDATE sets the values it holds already.
 */
async function changeOneRow(): Promise<number> {
  const db = open().requireDb();
  const rows = await scalar('SELECT count(*) FROM papers');
  const id = 1 + ((flips++ * 7919) % Math.max(1, rows));
  const [row] = await db.query<{ strategy: unknown }>('SELECT strategy FROM papers WHERE id = ?', [id]);
  const strategy = row?.strategy === CacheStrategy.eager ? CacheStrategy.lazy : CacheStrategy.eager;
  const start = performance.now();
  const result = await open().setPaperCacheStrategy(id, strategy);
  await usePlatform('sqlite').flush();
  const elapsed = performance.now() - start;
  if (result) throw new Error(`The change failed: ${String(result)}`);
  const [stored] = await db.query<{ strategy: unknown }>('SELECT strategy FROM papers WHERE id = ?', [id]);
  if (stored?.strategy !== strategy) throw new Error(`Row ${id} holds ${String(stored?.strategy)} instead of ${strategy}`);
  return elapsed;
}

const api = { prepare, fill, size, changeOneRow };
declare global {
  interface Window {
    QuodraDatabaseBench?: typeof api;
  }
}
window.QuodraDatabaseBench = api;
