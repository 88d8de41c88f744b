import type { Database, SqlJsStatic, Statement } from 'sql.js';
import type { Unsubscribe } from '@/platform/types-common';
import type {
  EncryptionMode,
  RunResult,
  SqlRow,
  SqlValue,
  SqliteConnection,
  SqliteFacility,
  VersionUpgrade,
} from './types';
import { messageOf } from '@/common';

/** Where whole database images outlive the run (IndexedDB in the browser, a map in tests). */
export interface DatabaseStore {
  init(): Promise<void>;
  load(database: string): Promise<Uint8Array | null>;
  save(database: string, bytes: Uint8Array): Promise<void>;
}

export interface SqlJsSqliteOptions {
  /** Loads the SQLite engine; called once, on the first open. */
  loadSqlJs: () => Promise<SqlJsStatic>;
  store: DatabaseStore;
  /** A write is persisted once no other write came for this long... */
  persistDelayMs?: number;
  /** ...but never later than this after the first unsaved write. */
  persistMaxDelayMs?: number;
  /** Hands a database image out as a file (the browser's download). */
  writeToDisk?: (fileName: string, bytes: Uint8Array) => Promise<void> | void;
}

export const DEFAULT_PERSIST_DELAY_MS = 500;
export const DEFAULT_PERSIST_MAX_DELAY_MS = 2000;

interface Engine {
  ready: Promise<Database>;
  db: Database | null;
  /** Open connections using this engine. */
  users: number;
  /** Prepared statements by SQL text, most recently used last. */
  statements: Map<string, Statement>;
}

/** The app runs a few dozen distinct statements; preparing each once saves most of a small query's cost. */
const STATEMENT_CACHE_SIZE = 64;
const CHANGE_INFO = 'SELECT total_changes(), last_insert_rowid()';

const READ_STATEMENT = /^\s*(SELECT|EXPLAIN)\b/i;
const PRAGMA_STATEMENT = /^\s*PRAGMA\b/i;

function isReadOnlyStatement(sql: string): boolean {
  return READ_STATEMENT.test(sql) || (PRAGMA_STATEMENT.test(sql) && !sql.includes('='));
}

function toBindable(values: SqlValue[]): (string | number | null | Uint8Array)[] {
  return values.map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : value));
}

function connectionKey(database: string, readonly: boolean): string {
  return `${readonly ? 'RO' : 'RW'}_${database}`;
}

function assertVersion(version: number, what: string): void {
  // Versions end up in a PRAGMA, which takes no parameters: only whole numbers get there.
  if (!Number.isInteger(version) || version < 0) throw new Error(`${what} must be a whole number, got ${String(version)}`);
}

/**
 * SQLite compiled to WASM (sql.js), held in memory and persisted as a whole database image.
 * Writes only mark the database dirty; one image is written after a short quiet spell (or at
 * the latest after a maximum delay), and at once on `flush`, so a long run of single-row
 * saves costs a couple of image writes, not one per row.
 */
export class SqlJsSqlite implements SqliteFacility {
  private readonly options: SqlJsSqliteOptions & { persistDelayMs: number; persistMaxDelayMs: number };
  private sqlJs: Promise<SqlJsStatic> | null = null;
  private readonly upgrades = new Map<string, VersionUpgrade[]>();
  private readonly connections = new Map<string, SqlJsConnection>();
  private readonly engines = new Map<string, Engine>();
  private readonly persistErrorHandlers = new Set<(error: unknown) => void>();

  private readonly dirty = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private firstDirtyAt = 0;
  private lastWriteAt = 0;
  private saving: Promise<void> = Promise.resolve();

  constructor(options: SqlJsSqliteOptions) {
    this.options = {
      ...options,
      persistDelayMs: options.persistDelayMs ?? DEFAULT_PERSIST_DELAY_MS,
      persistMaxDelayMs: options.persistMaxDelayMs ?? DEFAULT_PERSIST_MAX_DELAY_MS,
    };
  }

  async addUpgradeStatement(database: string, upgrades: readonly VersionUpgrade[]): Promise<void> {
    const seen = new Set<number>();
    for (const step of upgrades) {
      assertVersion(step.toVersion, 'toVersion');
      if (seen.has(step.toVersion)) throw new Error(`Two upgrade steps to version ${step.toVersion} for ${database}`);
      seen.add(step.toVersion);
    }
    this.upgrades.set(
      database,
      [...upgrades].sort((a, b) => a.toVersion - b.toVersion).map((step) => ({ ...step, statements: [...step.statements] })),
    );
  }

  async checkConnectionsConsistency(): Promise<boolean> {
    // Connections and engines live in this one object, so they cannot drift apart.
    return true;
  }

  async isConnection(database: string, readonly: boolean): Promise<boolean> {
    return this.connections.has(connectionKey(database, readonly));
  }

  async createConnection(
    database: string,
    encrypted: boolean,
    mode: EncryptionMode,
    version: number,
    readonly: boolean,
  ): Promise<SqliteConnection> {
    if (encrypted || mode !== 'no-encryption') throw new Error('Encrypted databases are not supported');
    assertVersion(version, 'version');
    const key = connectionKey(database, readonly);
    if (this.connections.has(key)) throw new Error(`Connection ${database} already exists`);
    const connection = new SqlJsConnection(this, database, version, readonly);
    this.connections.set(key, connection);
    return connection;
  }

  async retrieveConnection(database: string, readonly: boolean): Promise<SqliteConnection> {
    const connection = this.connections.get(connectionKey(database, readonly));
    if (!connection) throw new Error(`No connection ${database} available`);
    return connection;
  }

  async closeConnection(database: string, readonly: boolean): Promise<void> {
    const key = connectionKey(database, readonly);
    const connection = this.connections.get(key);
    if (!connection) return;
    await connection.close();
    this.connections.delete(key);
  }

  async open(database: string, version: number): Promise<SqliteConnection> {
    assertVersion(version, 'version');
    const existing = this.connections.get(connectionKey(database, false));
    const connection = existing ?? (await this.createConnection(database, false, 'no-encryption', version, false));
    (connection as SqlJsConnection).setVersion(version);
    await connection.open();
    return connection;
  }

  async initWebStore(): Promise<void> {
    await this.options.store.init();
  }

  prepare(): void {
    if (this.sqlJs) return;
    const loading = this.options.loadSqlJs();
    this.sqlJs = loading;
    loading.catch(() => {
      if (this.sqlJs === loading) this.sqlJs = null;
    });
  }

  async saveToStore(database: string): Promise<void> {
    await this.persist(database);
  }

  async saveToLocalDisk(database: string): Promise<void> {
    const writeToDisk = this.options.writeToDisk;
    if (!writeToDisk) throw new Error('Saving a database to the local disk is not supported here');
    const engine = this.engines.get(database);
    const bytes = engine?.db ? engine.db.export() : await this.options.store.load(database);
    if (!bytes) throw new Error(`No database ${database}`);
    await writeToDisk(`${database}SQLite.db`, bytes);
  }

  async flush(): Promise<void> {
    this.clearTimer();
    await this.persist();
  }

  onPersistError(handler: (error: unknown) => void): Unsubscribe {
    this.persistErrorHandlers.add(handler);
    return () => this.persistErrorHandlers.delete(handler);
  }

  /** Flushes without waiting; a failure goes to the persist-error handlers. */
  protected flushInBackground(): void {
    this.flush().catch((error: unknown) => this.reportPersistError(error));
  }

  /** Hook for tests: refuses the open of a database. */
  protected checkOpenAllowed(_database: string): void {}

  /** Hook for tests: refuses a statement. */
  protected checkStatementAllowed(_sql: string): void {}

  /** Hook for tests: told of every upgrade step applied. */
  protected stepApplied(_database: string, _toVersion: number): void {}

  // ---- used by the connections ----

  /** @internal */
  async acquire(database: string): Promise<Database> {
    this.checkOpenAllowed(database);
    let engine = this.engines.get(database);
    if (!engine) {
      const created: Engine = { ready: this.loadEngine(database), db: null, users: 0, statements: new Map() };
      this.engines.set(database, created);
      engine = created;
      created.ready.then(
        (db) => {
          created.db = db;
        },
        () => {
          if (this.engines.get(database) === created) this.engines.delete(database);
        },
      );
    }
    const db = await engine.ready;
    engine.users += 1;
    return db;
  }

  /** @internal */
  async release(database: string): Promise<void> {
    const engine = this.engines.get(database);
    if (!engine) return;
    engine.users -= 1;
    if (engine.users > 0) return;
    await this.persist(database);
    if (engine.users > 0) return;
    for (const statement of engine.statements.values()) statement.free();
    engine.statements.clear();
    engine.db?.close();
    this.engines.delete(database);
  }

  /** @internal Applies the registered steps above the database's version, up to `version`; true when any ran. */
  upgrade(database: string, db: Database, version: number): boolean {
    const start = this.userVersion(db);
    this.applySteps(database, db, version);
    return this.userVersion(db) !== start;
  }

  /** @internal Saves a changed schema at once; a failure leaves it pending and goes to the handlers. */
  async persistSchema(database: string): Promise<void> {
    try {
      await this.persist(database);
    } catch (error) {
      this.reportPersistError(error);
    }
  }

  private applySteps(database: string, db: Database, version: number): void {
    let current = this.userVersion(db);
    const steps = (this.upgrades.get(database) ?? []).filter((s) => s.toVersion > current && s.toVersion <= version);
    for (const step of steps) {
      db.run('BEGIN');
      try {
        for (const statement of step.statements) {
          this.checkStatementAllowed(statement);
          db.run(statement);
        }
        db.run(`PRAGMA user_version = ${step.toVersion}`);
        db.run('COMMIT');
      } catch (error) {
        try {
          db.run('ROLLBACK');
        } catch {
          // SQLite may already have rolled back on its own.
        }
        throw new Error(`Upgrade of ${database} to version ${step.toVersion} failed: ${messageOf(error)}`, { cause: error });
      }
      current = step.toVersion;
      this.stepApplied(database, step.toVersion);
      this.markDirty(database);
    }
    if (current < version) {
      db.run(`PRAGMA user_version = ${version}`);
      this.markDirty(database);
    }
  }

  /** @internal */
  userVersion(db: Database): number {
    const result = db.exec('PRAGMA user_version');
    return Number(result[0]?.values[0]?.[0] ?? 0);
  }

  /** @internal */
  execute(database: string, db: Database, sql: string): void {
    this.checkStatementAllowed(sql);
    try {
      db.exec(sql);
    } finally {
      this.markDirty(database);
    }
  }

  /** @internal */
  run(database: string, db: Database, sql: string, values: SqlValue[]): RunResult {
    this.checkStatementAllowed(sql);
    const before = this.changeInfo(database, db);
    this.withStatement(database, db, sql, (statement) => {
      try {
        statement.run(toBindable(values));
      } finally {
        this.markDirty(database);
      }
    });
    const after = this.changeInfo(database, db);
    return { changes: after.total - before.total, lastId: after.lastId };
  }

  /** @internal */
  query<T extends SqlRow>(database: string, db: Database, sql: string, values: SqlValue[]): T[] {
    this.checkStatementAllowed(sql);
    return this.withStatement(database, db, sql, (statement) => {
      try {
        statement.bind(toBindable(values));
        const rows: T[] = [];
        while (statement.step()) rows.push(statement.getAsObject() as T);
        return rows;
      } finally {
        if (!isReadOnlyStatement(sql)) this.markDirty(database);
      }
    });
  }

  // ---- internals ----

  private async loadEngine(database: string): Promise<Database> {
    if (!this.sqlJs) {
      const loading = this.options.loadSqlJs();
      this.sqlJs = loading;
      loading.catch(() => {
        if (this.sqlJs === loading) this.sqlJs = null;
      });
    }
    const [SQL, bytes] = await Promise.all([this.sqlJs, this.options.store.load(database)]);
    const db = new SQL.Database(bytes ?? undefined);
    try {
      // The image in memory is what gets persisted; a journal file buys nothing there.
      db.run('PRAGMA journal_mode = MEMORY');
    } catch (error) {
      db.close();
      throw new Error(`${database} is not a readable database: ${messageOf(error)}`, { cause: error });
    }
    return db;
  }

  private changeInfo(database: string, db: Database): { total: number; lastId: number } {
    return this.withStatement(database, db, CHANGE_INFO, (statement) => {
      statement.step();
      const [total, lastId] = statement.get();
      return { total: Number(total), lastId: Number(lastId) };
    });
  }

  /** Runs `use` with a prepared statement for `sql`, reset afterwards so it holds no lock. */
  private withStatement<R>(database: string, db: Database, sql: string, use: (statement: Statement) => R): R {
    const cache = this.engines.get(database)?.statements;
    let statement = cache?.get(sql);
    if (statement && cache) {
      cache.delete(sql);
      cache.set(sql, statement);
    } else {
      statement = db.prepare(sql);
      if (cache) {
        cache.set(sql, statement);
        if (cache.size > STATEMENT_CACHE_SIZE) {
          const [oldest, evicted] = cache.entries().next().value as [string, Statement];
          cache.delete(oldest);
          evicted.free();
        }
      }
    }
    try {
      return use(statement);
    } finally {
      if (cache) statement.reset();
      else statement.free();
    }
  }

  private markDirty(database: string): void {
    const now = Date.now();
    if (this.dirty.size === 0) this.firstDirtyAt = now;
    this.dirty.add(database);
    this.lastWriteAt = now;
    if (!this.timer) this.arm(this.options.persistDelayMs);
  }

  private arm(delay: number): void {
    this.timer = setTimeout(() => this.onTimer(), Math.max(0, delay));
  }

  private onTimer(): void {
    this.timer = null;
    if (this.dirty.size === 0) return;
    const now = Date.now();
    const quietFor = now - this.lastWriteAt;
    const dirtyFor = now - this.firstDirtyAt;
    const { persistDelayMs, persistMaxDelayMs } = this.options;
    if (quietFor < persistDelayMs && dirtyFor < persistMaxDelayMs) {
      this.arm(Math.min(persistDelayMs - quietFor, persistMaxDelayMs - dirtyFor));
      return;
    }
    this.persist().catch((error: unknown) => this.reportPersistError(error));
  }

  private reportPersistError(error: unknown): void {
    for (const handler of this.persistErrorHandlers) handler(error);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Writes the dirty databases (or only `only`), one save after another so images land in order. */
  private persist(only?: string): Promise<void> {
    const run = this.saving.then(() => this.saveDirty(only));
    this.saving = run.catch(() => undefined);
    return run;
  }

  private async saveDirty(only?: string): Promise<void> {
    const names = only ? [only].filter((name) => this.dirty.has(name)) : [...this.dirty];
    for (const name of names) {
      const db = this.engines.get(name)?.db;
      if (!db) {
        this.dirty.delete(name);
        continue;
      }
      let bytes: Uint8Array;
      try {
        bytes = db.export();
      } catch (error) {
        // A caller's transaction is still open: its COMMIT marks the database dirty again.
        if (/busy or locked/i.test(messageOf(error))) continue;
        throw error;
      }
      this.dirty.delete(name);
      try {
        await this.options.store.save(name, bytes);
      } catch (error) {
        this.dirty.add(name);
        throw new Error(`Could not save database ${name}: ${messageOf(error)}`, { cause: error });
      }
    }
  }
}

class SqlJsConnection implements SqliteConnection {
  private db: Database | null = null;
  private opening: Promise<void> | null = null;

  constructor(
    private readonly facility: SqlJsSqlite,
    readonly database: string,
    private version: number,
    readonly readonly: boolean,
  ) {}

  /** @internal */
  setVersion(version: number): void {
    this.version = version;
  }

  open(): Promise<void> {
    if (!this.opening) {
      this.opening = this.openOnce().finally(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  private async openOnce(): Promise<void> {
    const fresh = !this.db;
    const db = this.db ?? (await this.facility.acquire(this.database));
    let upgraded = false;
    try {
      if (!this.readonly) upgraded = this.facility.upgrade(this.database, db, this.version);
    } catch (error) {
      if (fresh) await this.facility.release(this.database);
      throw error;
    }
    this.db = db;
    // A new or upgraded schema is written at once rather than coalesced with later writes.
    if (upgraded) await this.facility.persistSchema(this.database);
  }

  async isOpen(): Promise<boolean> {
    return this.db !== null;
  }

  async close(): Promise<void> {
    if (!this.db) return;
    this.db = null;
    await this.facility.release(this.database);
  }

  async getVersion(): Promise<number> {
    return this.facility.userVersion(this.requireDb());
  }

  async execute(sql: string): Promise<void> {
    this.facility.execute(this.database, this.requireWritable(), sql);
  }

  async run(sql: string, values: SqlValue[] = []): Promise<RunResult> {
    return this.facility.run(this.database, this.requireWritable(), sql, values);
  }

  async query<T extends SqlRow = SqlRow>(sql: string, values: SqlValue[] = []): Promise<T[]> {
    return this.facility.query<T>(this.database, this.requireDb(), sql, values);
  }

  private requireDb(): Database {
    if (!this.db) throw new Error(`Database ${this.database} is not open`);
    return this.db;
  }

  private requireWritable(): Database {
    const db = this.requireDb();
    if (this.readonly) throw new Error(`Connection ${this.database} is read-only`);
    return db;
  }
}
