import type { SqlJsStatic } from 'sql.js';
import { SqlJsSqlite, type DatabaseStore, type PageWrite, type StoredDatabase } from './sqljs-facility';

/**
 * Databases kept page by page in maps: hand the same store to a new FakeSqlite to play a restart.
 * `images` holds databases as an older build kept them, one whole image each.
 */
export class MemoryDatabaseStore implements DatabaseStore {
  readonly images = new Map<string, Uint8Array>();
  readonly pages = new Map<string, Map<number, Uint8Array>>();
  readonly sizes = new Map<string, { pageSize: number; pageCount: number }>();
  /** Saves so far. */
  saves = 0;
  /** Pages written by every save so far. */
  pagesWritten = 0;
  /** When set, every save fails with this error. */
  failSave: Error | null = null;

  async init(): Promise<void> {}

  async load(database: string): Promise<StoredDatabase | null> {
    const size = this.sizes.get(database);
    if (size) {
      const bytes = new Uint8Array(size.pageSize * size.pageCount);
      const pages = this.pages.get(database) ?? new Map();
      for (let n = 0; n < size.pageCount; n++) {
        const page = pages.get(n);
        if (!page) throw new Error(`The stored database ${database} lacks page ${n}`);
        bytes.set(page, n * size.pageSize);
      }
      return { bytes };
    }
    const image = this.images.get(database);
    return image ? { bytes: image.slice(), legacyImage: true } : null;
  }

  async write(database: string, change: PageWrite): Promise<void> {
    if (this.failSave) throw this.failSave;
    this.saves += 1;
    const pages = change.whole ? new Map<number, Uint8Array>() : new Map(this.pages.get(database));
    // Runs first, the pages over them, as lasting storage applies them.
    for (const [first, run] of change.chunks ?? []) {
      for (let n = 0; n * change.pageSize < run.length; n++) {
        pages.set(first + n, run.slice(n * change.pageSize, (n + 1) * change.pageSize));
        this.pagesWritten += 1;
      }
    }
    this.pagesWritten += change.pages.size;
    for (const [n, page] of change.pages) pages.set(n, page.slice());
    for (const n of pages.keys()) if (n >= change.pageCount) pages.delete(n);
    this.pages.set(database, pages);
    this.sizes.set(database, { pageSize: change.pageSize, pageCount: change.pageCount });
    this.images.delete(database);
  }

  /** The stored database as one image, as the next start would read it. */
  async image(database: string): Promise<Uint8Array | null> {
    return (await this.load(database))?.bytes ?? null;
  }
}

let nodeSqlJs: Promise<SqlJsStatic> | null = null;

/** sql.js in Node: the wasm is read from node_modules instead of fetched. */
export function loadNodeSqlJs(): Promise<SqlJsStatic> {
  nodeSqlJs ??= (async () => {
    const [{ default: initSqlJs }, { readFile }, { createRequire }] = await Promise.all([
      import('sql.js'),
      import('node:fs/promises'),
      import('node:module'),
    ]);
    const wasm = await readFile(createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm'));
    return initSqlJs({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer });
  })();
  return nodeSqlJs;
}

export interface FakeSqliteOptions {
  store?: MemoryDatabaseStore;
  retryDelayMs?: number;
  trackPages?: boolean;
  directBinding?: boolean;
}

/** Real SQLite (sql.js in memory) with switches for the failures tests need. */
export class FakeSqlite extends SqlJsSqlite {
  readonly store: MemoryDatabaseStore;
  /** Opening any database fails while set. */
  failOpen = false;
  failOpenMessage = 'unable to open database file';
  /** Statements matching this fail with `failStatementMessage`. */
  failStatementsMatching: RegExp | null = null;
  failStatementMessage = 'disk I/O error';
  /** Every upgrade step applied, in order. */
  readonly appliedUpgrades: { database: string; toVersion: number }[] = [];
  /** Images handed out by saveToLocalDisk, by file name. */
  readonly diskFiles: Map<string, Uint8Array>;

  constructor(options: FakeSqliteOptions = {}) {
    const store = options.store ?? new MemoryDatabaseStore();
    const diskFiles = new Map<string, Uint8Array>();
    super({
      loadSqlJs: loadNodeSqlJs,
      store,
      retryDelayMs: options.retryDelayMs,
      trackPages: options.trackPages,
      directBinding: options.directBinding,
      writeToDisk: (fileName, bytes) => {
        diskFiles.set(fileName, bytes);
      },
    });
    this.store = store;
    this.diskFiles = diskFiles;
  }

  protected override checkOpenAllowed(): void {
    if (this.failOpen) throw new Error(this.failOpenMessage);
  }

  protected override checkStatementAllowed(sql: string): void {
    if (this.failStatementsMatching?.test(sql)) throw new Error(this.failStatementMessage);
  }

  protected override stepApplied(database: string, toVersion: number): void {
    this.appliedUpgrades.push({ database, toVersion });
  }
}
