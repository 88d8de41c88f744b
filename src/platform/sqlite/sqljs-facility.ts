import type { Database, SqlJsStatic, Statement } from 'sql.js';
import type { Unsubscribe } from '@/platform/types-common';
import type {
  EncryptionMode,
  RunResult,
  SqlRow,
  SqlStatement,
  SqlValue,
  SqliteConnection,
  SqliteFacility,
  VersionUpgrade,
} from './types';
import { messageOf } from '@/common';
import { PageTracker, canTrackPages, chunkPages, extendFile, headerPageSize, pageTrackingKnown, withPageSink, withoutPageSink } from './page-writes';
import { DirectBinder } from './direct-bind';

/** A database as lasting storage holds it. */
export interface StoredDatabase {
  bytes: Uint8Array;
  /** Kept by an older build as one whole image; the first save stores it page by page. */
  legacyImage?: boolean;
}

/** One save: the pages changed since the last one, and the size the database now has. */
export interface PageWrite {
  pageSize: number;
  pageCount: number;
  /** Changed pages by number, the first page being 0. */
  pages: Map<number, Uint8Array>;
  /**
   * Runs of changed pages by their first page's number, each every page of its stretch (see `chunkPages`), so
   * a large change is stored as a few records rather than one per page. They never overlap one another or
   * `pages`; a store applies them first, under `pages`. None: every change is in `pages`.
   */
  chunks?: Map<number, Uint8Array>;
  /** `pages` and `chunks` hold every page: whatever else is stored for the database goes. */
  whole: boolean;
}

/**
 * Takes out of `pages` the pages of every stretch they fill, up to the database's end, and gives those stretches
 * as runs (one copy each). A stretch only partly changed stays as pages: nothing unchanged is written.
 */
export function fullChunks(pages: Map<number, Uint8Array>, pageSize: number, pageCount: number): Map<number, Uint8Array> {
  const chunks = new Map<number, Uint8Array>();
  const size = chunkPages(pageSize);
  if (size < 2 || pages.size < 2) return chunks;
  const counts = new Map<number, number>();
  for (const [number, page] of pages) {
    if (number >= pageCount || page.length !== pageSize) continue;
    const first = number - (number % size);
    counts.set(first, (counts.get(first) ?? 0) + 1);
  }
  for (const [first, count] of counts) {
    const length = Math.min(size, pageCount - first);
    if (length < 2 || count !== length) continue;
    // Pages the tracker copied in place into one buffer already are that run; others are copied into one.
    const start = pages.get(first)!;
    let inPlace = true;
    for (let n = 1; n < length && inPlace; n++) {
      const page = pages.get(first + n)!;
      inPlace = page.buffer === start.buffer && page.byteOffset === start.byteOffset + n * pageSize;
    }
    let run: Uint8Array;
    if (inPlace) {
      run = new Uint8Array(start.buffer, start.byteOffset, length * pageSize);
    } else {
      run = new Uint8Array(length * pageSize);
      for (let n = 0; n < length; n++) run.set(pages.get(first + n)!, n * pageSize);
    }
    for (let n = 0; n < length; n++) pages.delete(first + n);
    chunks.set(first, run);
  }
  return chunks;
}

/** Where databases outlive the run, page by page (IndexedDB in the browser, a map in tests). */
export interface DatabaseStore {
  init(): Promise<void>;
  load(database: string): Promise<StoredDatabase | null>;
  /** Stores the pages and the size in one atomic step: afterwards the stored database is either the new one or the old one. */
  write(database: string, change: PageWrite): Promise<void>;
}

export interface SqlJsSqliteOptions {
  /** Loads the SQLite engine; called once, on the first open. */
  loadSqlJs: () => Promise<SqlJsStatic>;
  store: DatabaseStore;
  /** A save that failed is tried again after this long (and with every later change); none when absent. */
  retryDelayMs?: number;
  /** False saves every change as a whole rewrite, as where sql.js's writes cannot be seen. */
  trackPages?: boolean;
  /** Hands a database image out as a file (the browser's download). */
  writeToDisk?: (fileName: string, bytes: Uint8Array) => Promise<void> | void;
  /** False binds every value of `runMany` through sql.js, as where SQLite cannot be called directly. */
  directBinding?: boolean;
}

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody may be waiting for it: a failure is also told to the persist-error handlers.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/**
 * The saves of one database, one after another. Each save holds every page changed since the last
 * save that succeeded, as they were at the latest commit, so lasting storage only ever holds a
 * database as it was after some commit; a failed save's pages go back into the next one.
 */
class PageSaver {
  private queued = new Map<number, Uint8Array>();
  /** Queued runs of pages; a queued page is never older than a run that holds it. */
  private chunks = new Map<number, Uint8Array>();
  private whole = false;
  private pageSize = 4096;
  private pageCount = 0;
  private waiting: Deferred | null = null;
  private writing: Promise<void> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly name: string,
    private readonly store: DatabaseStore,
    private readonly retryDelayMs: number | undefined,
    private readonly onFailure: (error: unknown) => void,
  ) {}

  get pending(): boolean {
    return this.queued.size > 0 || this.chunks.size > 0 || this.whole || this.writing !== null;
  }

  /** Queues the pages of a commit point; resolves once they are in lasting storage. */
  add(pages: Map<number, Uint8Array>, whole: boolean, pageSize: number, pageCount: number): Promise<void> {
    if (whole || pageSize !== this.pageSize) {
      // Stretches are counted in pages of one size.
      this.mergeChunksIntoPages();
    }
    if (whole) {
      this.queued = new Map();
      this.chunks = new Map();
    }
    const chunks = fullChunks(pages, pageSize, pageCount);
    const size = chunkPages(pageSize);
    for (const [first, run] of chunks) {
      // The run is newer than any queued page it holds.
      for (let n = first; n < first + size; n++) this.queued.delete(n);
      this.chunks.set(first, run);
    }
    for (const [number, page] of pages) this.queued.set(number, page);
    this.whole ||= whole;
    this.pageSize = pageSize;
    this.pageCount = pageCount;
    this.waiting ??= deferred();
    const done = this.waiting.promise;
    this.start();
    return done;
  }

  /** Resolves once everything queued so far is saved; a queued save that fails is tried once more here. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
    if (!this.queued.size && !this.chunks.size && !this.whole) return;
    const done = (this.waiting ??= deferred()).promise;
    this.start();
    await done;
  }

  dispose(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Queued runs back into pages, pages queued since staying over them. */
  private mergeChunksIntoPages(): void {
    const pageSize = this.pageSize;
    for (const [first, run] of this.chunks) {
      for (let n = 0; n * pageSize < run.length; n++) {
        if (!this.queued.has(first + n)) this.queued.set(first + n, run.subarray(n * pageSize, (n + 1) * pageSize));
      }
    }
    this.chunks = new Map();
  }

  private start(): void {
    if (this.writing || (!this.queued.size && !this.chunks.size && !this.whole)) return;
    this.dispose();
    const change: PageWrite = { pageSize: this.pageSize, pageCount: this.pageCount, pages: this.queued, chunks: this.chunks, whole: this.whole };
    const waiting = this.waiting;
    this.queued = new Map();
    this.chunks = new Map();
    this.whole = false;
    this.waiting = null;
    this.writing = this.store.write(this.name, change).then(
      () => {
        this.writing = null;
        waiting?.resolve();
        this.start();
      },
      (cause: unknown) => {
        this.writing = null;
        // The pages go back under anything newer, so the next save still covers every change.
        // Pages first, checked against what was queued meanwhile only: a run of the failed save holds none of them.
        const size = chunkPages(change.pageSize);
        for (const [number, page] of change.pages) {
          if (!this.queued.has(number) && !this.chunks.has(number - (number % size))) this.queued.set(number, page);
        }
        for (const [first, run] of change.chunks ?? []) if (!this.chunks.has(first)) this.chunks.set(first, run);
        this.whole ||= change.whole;
        const error = new Error(`Could not save database ${this.name}: ${messageOf(cause)}`, { cause });
        if (cause instanceof Error && cause.name === 'QuotaExceededError') error.name = 'QuotaExceededError';
        waiting?.reject(error);
        // Changes committed meanwhile would go in the same failing way: they are told now rather than
        // at the next try, and their pages stay queued with the rest.
        this.waiting?.reject(error);
        this.waiting = null;
        this.onFailure(error);
        if (this.retryDelayMs !== undefined) this.retryTimer = setTimeout(() => this.start(), this.retryDelayMs);
      },
    );
  }
}

interface Engine {
  ready: Promise<Database>;
  db: Database | null;
  sql: SqlJsStatic | null;
  /** Open connections using this engine. */
  users: number;
  /** Prepared statements by SQL text, most recently used last. */
  statements: Map<string, Statement>;
  tracker: PageTracker;
  saver: PageSaver;
  /**
   * Whether a transaction is open, as far as the statements run since SQLite was last asked tell:
   * 'none' or 'open', or null when a statement may have opened or ended one (SQLite is then asked).
   */
  transaction: 'none' | 'open' | null;
  /** `total_changes()` as the last `run` left it, or null once any other statement ran since. */
  totalChanges: number | null;
  /** Binds the values of `runMany` straight into SQLite; null where that cannot be done, undefined until tried. */
  direct: DirectBinder | null | undefined;
}

/** The app runs a few dozen distinct statements; preparing each once saves most of a small query's cost. */
const STATEMENT_CACHE_SIZE = 64;
const CHANGE_INFO = 'SELECT total_changes(), last_insert_rowid()';
const IN_TRANSACTION = /within a transaction/i;
const READ_STATEMENT = /^\s*(SELECT|EXPLAIN)\b/i;
/**
 * Only statements with one of these words open or end a transaction (a trigger's BEGIN … END is only
 * taken for one more often than needed); any other statement leaves the state as it was, unless it
 * fails inside a transaction, which SQLite may then roll back.
 */
const TRANSACTION_WORD = /\b(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i;
const PRAGMA_STATEMENT = /^\s*PRAGMA\b/i;
const COMMIT_STATEMENT = /^\s*(COMMIT|END)\b/i;
/** A commit adding fewer pages than this grows the file as sql.js does. */
const EXTEND_AT_PAGES = 64;

function isReadOnlyStatement(sql: string): boolean {
  return READ_STATEMENT.test(sql) || (PRAGMA_STATEMENT.test(sql) && !sql.includes('='));
}

/** One statement that surely writes no page: a query, or a pragma that only reads. No `;`, so no second statement. */
const SURELY_READ = /^\s*(SELECT|EXPLAIN|PRAGMA\s+(user_version|page_size|page_count|table_info|index_list|integrity_check|quick_check)\b)[^;]*;?\s*$/i;

function writesNoPage(sql: string): boolean {
  return SURELY_READ.test(sql) && !(PRAGMA_STATEMENT.test(sql) && sql.includes('='));
}

function toBindable(values: SqlValue[]): (string | number | null | Uint8Array)[] {
  // Most lists hold no boolean: they are bound as they are, without a copy.
  for (const value of values) {
    if (typeof value === 'boolean') return values.map((item) => (typeof item === 'boolean' ? (item ? 1 : 0) : item));
  }
  return values as (string | number | null | Uint8Array)[];
}

/** Whether a statement text may open or end a transaction; remembered per text, as texts repeat. */
const mentionsTransaction = (() => {
  const known = new Map<string, boolean>();
  return (sql: string): boolean => {
    let found = known.get(sql);
    if (found === undefined) {
      found = TRANSACTION_WORD.test(sql);
      if (known.size >= 256) known.clear();
      known.set(sql, found);
    }
    return found;
  };
})();

function connectionKey(database: string, readonly: boolean): string {
  return `${readonly ? 'RO' : 'RW'}_${database}`;
}

function assertVersion(version: number, what: string): void {
  // Versions end up in a PRAGMA, which takes no parameters: only whole numbers get there.
  if (!Number.isInteger(version) || version < 0) throw new Error(`${what} must be a whole number, got ${String(version)}`);
}

/**
 * SQLite compiled to WASM (sql.js), held in memory and saved page by page: the pages a commit
 * wrote go to lasting storage in one atomic write, so a save costs what changed, not the size of
 * the database. A statement outside a transaction, and the COMMIT of one, resolve only once their
 * change is saved; a failed save fails them, goes to the persist-error handlers and stays queued.
 */
export class SqlJsSqlite implements SqliteFacility {
  private readonly options: SqlJsSqliteOptions;
  private sqlJs: Promise<SqlJsStatic> | null = null;
  private readonly upgrades = new Map<string, VersionUpgrade[]>();
  private readonly connections = new Map<string, SqlJsConnection>();
  private readonly engines = new Map<string, Engine>();
  private readonly persistErrorHandlers = new Set<(error: unknown) => void>();

  constructor(options: SqlJsSqliteOptions) {
    this.options = options;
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
    await this.engines.get(database)?.saver.flush();
  }

  async saveToLocalDisk(database: string): Promise<void> {
    const writeToDisk = this.options.writeToDisk;
    if (!writeToDisk) throw new Error('Saving a database to the local disk is not supported here');
    const engine = this.engines.get(database);
    const bytes = engine?.db && engine.sql ? this.exportImage(engine) : (await this.options.store.load(database))?.bytes;
    if (!bytes) throw new Error(`No database ${database}`);
    await writeToDisk(`${database}SQLite.db`, bytes);
  }

  /** Resolves once every change committed so far is saved; fails when a save still fails. */
  async flush(): Promise<void> {
    for (const engine of [...this.engines.values()]) await engine.saver.flush();
  }

  /** Whether changes are waiting for, or being written to, lasting storage. */
  hasUnsavedChanges(): boolean {
    return [...this.engines.values()].some((engine) => engine.saver.pending);
  }

  onPersistError(handler: (error: unknown) => void): Unsubscribe {
    this.persistErrorHandlers.add(handler);
    return () => this.persistErrorHandlers.delete(handler);
  }

  /** Flushes without waiting; a failure has gone to the persist-error handlers already. */
  protected flushInBackground(): void {
    this.flush().catch(() => undefined);
  }

  /** Stops the retry timers (tests, and before throwing the facility away). */
  dispose(): void {
    for (const engine of this.engines.values()) engine.saver.dispose();
  }

  /** Hook for tests: refuses the open of a database. */
  protected checkOpenAllowed(_database: string): void {}

  /** Hook: a database's open begins to wait for the engine. */
  protected engineWanted(): void {}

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
      const created: Engine = {
        ready: this.loadEngine(database),
        db: null,
        sql: null,
        users: 0,
        statements: new Map(),
        tracker: new PageTracker(4096),
        saver: new PageSaver(database, this.options.store, this.options.retryDelayMs, (error) => this.reportPersistError(error)),
        transaction: null,
        totalChanges: null,
        direct: undefined,
      };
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
    // Steps of an upgrade that failed later were committed: they are kept.
    await this.committed(database).catch(() => undefined);
    await engine.saver.flush();
    if (engine.users > 0) return;
    for (const statement of engine.statements.values()) statement.free();
    engine.statements.clear();
    engine.direct?.dispose();
    engine.direct = undefined;
    engine.saver.dispose();
    engine.db?.close();
    this.engines.delete(database);
  }

  /** @internal Applies the registered steps above the database's version, up to `version`; true when any ran. */
  upgrade(database: string, db: Database, version: number): boolean {
    const start = this.userVersion(db);
    // Nothing to write at the version asked for (every start of a returning learner): the first write then
    // sets up the page tracking, whose probe would cost a slow phone a tenth of a second here.
    if (start >= version) return false;
    this.writing(database, null, () => this.applySteps(database, db, version));
    return this.userVersion(db) !== start;
  }

  /** @internal Saves a changed schema at once; a failure stays queued and goes to the handlers. */
  async persistSchema(database: string): Promise<void> {
    try {
      await this.committed(database);
    } catch {
      // Told to the persist-error handlers already.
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
    }
    if (current < version) db.run(`PRAGMA user_version = ${version}`);
  }

  /** @internal */
  userVersion(db: Database): number {
    const result = db.exec('PRAGMA user_version');
    return Number(result[0]?.values[0]?.[0] ?? 0);
  }

  /** @internal */
  async execute(database: string, db: Database, sql: string): Promise<void> {
    this.checkStatementAllowed(sql);
    if (COMMIT_STATEMENT.test(sql)) this.extendForCommit(database, db);
    this.writing(database, sql, () => db.exec(sql));
    await this.committed(database);
  }

  /** @internal */
  async run(database: string, db: Database, sql: string, values: SqlValue[]): Promise<RunResult> {
    this.checkStatementAllowed(sql);
    const engine = this.engines.get(database);
    const known = engine?.totalChanges ?? null;
    const result = this.writing(database, sql, () => this.runOne(database, db, sql, values, known));
    await this.committed(database);
    return result;
  }

  /** @internal */
  async runMany(database: string, db: Database, statements: readonly SqlStatement[]): Promise<(RunResult | Error)[]> {
    const engine = this.engines.get(database);
    let known = engine?.totalChanges ?? null;
    const results = this.writing(database, statements.map((statement) => statement.sql), () =>
      statements.map(({ sql, values = [] }): RunResult | Error => {
        try {
          this.checkStatementAllowed(sql);
          const direct = engine ? this.directBinder(engine, db) : null;
          const result = (direct && this.runDirect(database, db, direct, sql, values, known)) || this.runOne(database, db, sql, values, known);
          known = engine?.totalChanges ?? null;
          return result;
        } catch (error) {
          known = null;
          // A failure inside a transaction may have rolled it back.
          if (engine?.transaction === 'open') engine.transaction = null;
          return error instanceof Error ? error : new Error(messageOf(error));
        }
      }),
    );
    await this.committed(database);
    return results;
  }

  /**
   * Before a COMMIT that adds many pages, the file is made as long as the database will be, so sql.js
   * need not grow it page by page as the commit writes (see `extendFile`).
   */
  private extendForCommit(database: string, db: Database): void {
    const engine = this.engines.get(database);
    const tracker = engine?.tracker;
    if (!engine?.sql || !tracker?.stream || !this.tracksPages(engine.sql) || !this.inTransaction(engine)) return;
    const size = this.pageSize(db) * Number(db.exec('PRAGMA page_count')[0]?.values[0]?.[0] ?? 0);
    if (size - tracker.fileEnd < EXTEND_AT_PAGES * tracker.pageSize) return;
    if (extendFile(engine.sql, tracker.stream, size)) tracker.fileEnd = size;
  }

  /** The engine's direct binder, made on first use; null where sql.js must bind. */
  private directBinder(engine: Engine, db: Database): DirectBinder | null {
    if (engine.direct === undefined) {
      const sql = engine.sql;
      // Its check is a query of bound values only: it reads and writes no page of the database.
      engine.direct = this.options.directBinding !== false && sql ? withoutPageSink(sql, () => DirectBinder.create(sql, db)) : null;
    }
    return engine.direct;
  }

  /** `runOne` with the values bound straight into SQLite; null, with nothing run, for values sql.js is to bind (bytes). */
  private runDirect(database: string, db: Database, direct: DirectBinder, sql: string, values: readonly SqlValue[], known: number | null): RunResult | null {
    const engine = this.engines.get(database);
    const info = this.statementFor(database, db, CHANGE_INFO);
    const before = known ?? direct.numbers(info, 1)[0];
    if (!direct.run(this.statementFor(database, db, sql), values)) return null;
    const [total, lastId] = direct.numbers(info, 2);
    if (engine) engine.totalChanges = total;
    return { changes: total - before, lastId };
  }

  /** One statement run with its values; `known` is total_changes() before it when it is known already. */
  private runOne(database: string, db: Database, sql: string, values: SqlValue[], known: number | null): RunResult {
    const engine = this.engines.get(database);
    const before = known ?? this.changeInfo(database, db).total;
    this.withStatement(database, db, sql, (statement) => statement.run(toBindable(values)));
    const after = this.changeInfo(database, db);
    if (engine) engine.totalChanges = after.total;
    return { changes: after.total - before, lastId: after.lastId };
  }

  /** @internal */
  async query<T extends SqlRow>(database: string, db: Database, sql: string, values: SqlValue[]): Promise<T[]> {
    this.checkStatementAllowed(sql);
    const rows = this.writing(database, sql, () =>
      this.withStatement(database, db, sql, (statement) => {
        statement.bind(toBindable(values));
        const found: T[] = [];
        while (statement.step()) found.push(statement.getAsObject() as T);
        return found;
      }),
    );
    await this.committed(database);
    return rows;
  }

  // ---- internals ----

  private async loadEngine(database: string): Promise<Database> {
    this.engineWanted();
    if (!this.sqlJs) {
      const loading = this.options.loadSqlJs();
      this.sqlJs = loading;
      loading.catch(() => {
        if (this.sqlJs === loading) this.sqlJs = null;
      });
    }
    const [SQL, stored] = await Promise.all([this.sqlJs, this.options.store.load(database)]);
    const db = new SQL.Database(stored?.bytes ?? undefined);
    try {
      // Journal and temporary tables in memory: the database file is then the only file SQLite writes,
      // and it writes it only as whole pages.
      db.run('PRAGMA journal_mode = MEMORY');
      db.run('PRAGMA temp_store = MEMORY');
      db.run('PRAGMA cache_spill = OFF');
    } catch (error) {
      db.close();
      throw new Error(`${database} is not a readable database: ${messageOf(error)}`, { cause: error });
    }
    const engine = this.engines.get(database);
    if (engine) {
      engine.sql = SQL;
      engine.tracker.fileEnd = stored?.bytes.length ?? 0;
      engine.tracker.pageSize = headerPageSize(stored?.bytes) ?? this.pageSize(db);
      // An image of an older build is stored page by page at once.
      if (stored?.legacyImage) engine.tracker.wholeRewrite = true;
    }
    return db;
  }

  /** Whether the pages a change writes can be seen, so a save can hold just those. */
  tracksPages(sql: SqlJsStatic): boolean {
    return this.options.trackPages !== false && canTrackPages(sql);
  }

  private pageSize(db: Database): number {
    return Number(db.exec('PRAGMA page_size')[0]?.values[0]?.[0] ?? 4096);
  }

  /**
   * Runs sql.js work with its page writes going to the database's tracker. Where the writes cannot
   * be seen, any statement that may write (`sql` null: any) asks for a whole rewrite instead. The
   * statements decide what stays known of the transaction state.
   */
  private writing<T>(database: string, sql: string | readonly string[] | null, work: () => T): T {
    const engine = this.engines.get(database);
    if (!engine?.sql) return work();
    engine.totalChanges = null;
    const texts = sql === null ? null : typeof sql === 'string' ? [sql] : sql;
    // Reads write no pages: until the first change, they leave the probe that sets up the tracking for later
    // (a start reads the database before the chat is drawn, and the probe costs a slow phone tens of milliseconds).
    const tracked = texts !== null && texts.every(writesNoPage) && !pageTrackingKnown(engine.sql) ? false : this.tracksPages(engine.sql);
    let failed = true;
    try {
      const result = tracked ? withPageSink(engine.sql, engine.tracker, work) : work();
      failed = false;
      return result;
    } finally {
      if (!tracked && (texts === null || !texts.every(isReadOnlyStatement))) engine.tracker.wholeRewrite = true;
      if (texts === null || texts.some(mentionsTransaction) || (failed && engine.transaction === 'open')) {
        engine.transaction = null;
      }
    }
  }

  /**
   * After a statement: when pages were written and no transaction is open, the written pages are a
   * commit point; they are queued for saving and the statement resolves once they are saved.
   */
  private committed(database: string): Promise<void> {
    const engine = this.engines.get(database);
    if (!engine?.db || !engine.sql || !engine.tracker.changed || this.inTransaction(engine)) return Promise.resolve();
    const sql = engine.sql;
    const db = engine.db;
    const pageSize = this.pageSize(db);
    const pageCount = Number(db.exec('PRAGMA page_count')[0]?.values[0]?.[0] ?? 0);
    const taken = engine.tracker.take();
    engine.tracker.pageSize = pageSize;
    if (taken.wholeRewrite) {
      const image = withoutPageSink(sql, () => this.exportImage(engine));
      const pages = new Map<number, Uint8Array>();
      for (let n = 0; n * pageSize < image.length; n++) pages.set(n, image.slice(n * pageSize, (n + 1) * pageSize));
      return engine.saver.add(pages, true, pageSize, pageCount);
    }
    return engine.saver.add(taken.pages, false, pageSize, pageCount);
  }

  /**
   * Whether a transaction is open. SQLite is asked only when a statement since may have changed it
   * (asking costs a failing BEGIN inside a transaction): BEGIN is refused inside one, and an empty one
   * costs nothing to roll back.
   */
  private inTransaction(engine: Engine): boolean {
    if (engine.transaction !== null) return engine.transaction === 'open';
    const db = engine.db!;
    const open = withoutPageSink(engine.sql!, () => {
      try {
        db.exec('BEGIN');
      } catch (error) {
        if (IN_TRANSACTION.test(messageOf(error))) return true;
        throw error;
      }
      db.exec('ROLLBACK');
      return false;
    });
    engine.transaction = open ? 'open' : 'none';
    return open;
  }

  private exportImage(engine: Engine): Uint8Array {
    // Older builds of sql.js close and reopen the database to export it, which ends a transaction.
    engine.transaction = null;
    engine.totalChanges = null;
    return engine.db!.export();
  }

  private changeInfo(database: string, db: Database): { total: number; lastId: number } {
    return this.withStatement(database, db, CHANGE_INFO, (statement) => {
      statement.step();
      const [total, lastId] = statement.get();
      return { total: Number(total), lastId: Number(lastId) };
    });
  }

  /** The prepared statement for `sql`: the cached one (now the most recently used), or a new one, cached. */
  private statementFor(database: string, db: Database, sql: string): Statement {
    const cache = this.engines.get(database)?.statements;
    let statement = cache?.get(sql);
    if (statement && cache) {
      cache.delete(sql);
      cache.set(sql, statement);
      return statement;
    }
    statement = db.prepare(sql);
    if (cache) {
      cache.set(sql, statement);
      if (cache.size > STATEMENT_CACHE_SIZE) {
        const [oldest, evicted] = cache.entries().next().value as [string, Statement];
        cache.delete(oldest);
        evicted.free();
      }
    }
    return statement;
  }

  /** Runs `use` with a prepared statement for `sql`, reset afterwards so it holds no lock. */
  private withStatement<R>(database: string, db: Database, sql: string, use: (statement: Statement) => R): R {
    const cached = this.engines.get(database)?.statements !== undefined;
    const statement = this.statementFor(database, db, sql);
    try {
      return use(statement);
    } finally {
      if (cached) statement.reset();
      else statement.free();
    }
  }

  private reportPersistError(error: unknown): void {
    for (const handler of this.persistErrorHandlers) handler(error);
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
    // A new or upgraded schema, or the image of an older build, is saved before the open resolves.
    if (upgraded || fresh) await this.facility.persistSchema(this.database);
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
    return this.facility.execute(this.database, this.requireWritable(), sql);
  }

  async run(sql: string, values: SqlValue[] = []): Promise<RunResult> {
    return this.facility.run(this.database, this.requireWritable(), sql, values);
  }

  async runMany(statements: readonly SqlStatement[]): Promise<(RunResult | Error)[]> {
    return this.facility.runMany(this.database, this.requireWritable(), statements);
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
