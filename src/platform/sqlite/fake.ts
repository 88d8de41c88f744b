import type { SqlJsStatic } from 'sql.js';
import { SqlJsSqlite, type DatabaseStore } from './sqljs-facility';

/** Database images kept in a map: hand the same store to a new FakeSqlite to play a restart. */
export class MemoryDatabaseStore implements DatabaseStore {
  readonly images = new Map<string, Uint8Array>();
  /** Number of images written so far. */
  saves = 0;
  /** When set, every save fails with this error. */
  failSave: Error | null = null;

  async init(): Promise<void> {}

  async load(database: string): Promise<Uint8Array | null> {
    const image = this.images.get(database);
    return image ? image.slice() : null;
  }

  async save(database: string, bytes: Uint8Array): Promise<void> {
    if (this.failSave) throw this.failSave;
    this.saves += 1;
    this.images.set(database, bytes.slice());
  }
}

let nodeSqlJs: Promise<SqlJsStatic> | null = null;

/** sql.js in Node: the wasm is read from node_modules instead of fetched. */
function loadNodeSqlJs(): Promise<SqlJsStatic> {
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
  persistDelayMs?: number;
  persistMaxDelayMs?: number;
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
      persistDelayMs: options.persistDelayMs,
      persistMaxDelayMs: options.persistMaxDelayMs,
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
