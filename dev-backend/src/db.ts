// The backend's SQLite file, held in memory by sql.js and written back to the data folder.
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db, SqlParam } from './context';

export const DATABASE_FILE = 'quodra-dev.sqlite';
/**
 * The wait runs from the first unsaved change and later changes do not extend it, so a burst of
 * writes ends in one export. A process killed within this time loses those changes.
 */
const PERSIST_DELAY_MS = 250;

let sqlJs: Promise<SqlJsStatic> | undefined;
/**
 * Keeps the promise rather than its result, so calls that overlap while sql.js is still loading
 * share one load.
 */
function loadSqlJs(): Promise<SqlJsStatic> {
  sqlJs ??= initSqlJs();
  return sqlJs;
}

export interface FileDb extends Db {
  /** Replaces the whole database with an empty one (test reset). */
  replaceWithEmpty(): void;
  /** Writes pending changes and stops the timer. */
  close(): void;
}

/**
 * Runs on every open, which is why each statement says IF NOT EXISTS. A table that is already in
 * the file stays as it is, so a column added here does not reach an existing database. otp_state
 * is keyed by number and so holds one row for each.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS learners (
  user_id INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT NOT NULL,
  cellphone TEXT NOT NULL UNIQUE,
  phone_id TEXT,
  firstname TEXT NOT NULL DEFAULT '',
  grade TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL DEFAULT '',
  language TEXT NOT NULL DEFAULT 'English',
  country TEXT NOT NULL DEFAULT '',
  school TEXT NOT NULL DEFAULT '',
  school_emis_number TEXT NOT NULL DEFAULT '0',
  has_asked_question INTEGER NOT NULL DEFAULT 0,
  has_downloaded INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  number TEXT NOT NULL,
  message TEXT NOT NULL,
  pin TEXT NOT NULL,
  created_at TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS outbox_number ON outbox (number, created_ms);
CREATE TABLE IF NOT EXISTS otp_state (
  number TEXT PRIMARY KEY,
  phone_id TEXT NOT NULL,
  pin TEXT NOT NULL,
  expires_ms INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at TEXT NOT NULL,
  event TEXT NOT NULL,
  user_id TEXT NOT NULL,
  record TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS analytics (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at TEXT NOT NULL,
  type TEXT NOT NULL,
  name TEXT NOT NULL,
  user_id TEXT NOT NULL,
  write_key TEXT NOT NULL,
  record TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS recordings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at TEXT NOT NULL,
  kind TEXT NOT NULL,
  summary TEXT NOT NULL,
  app_id TEXT NOT NULL,
  record TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at TEXT NOT NULL,
  action TEXT NOT NULL,
  external_id TEXT NOT NULL,
  app_id TEXT NOT NULL,
  record TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS crash (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at TEXT NOT NULL,
  user_id TEXT NOT NULL,
  record TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS uploads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  uuid TEXT NOT NULL,
  paper_identifier TEXT NOT NULL,
  stored_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  parameters TEXT NOT NULL
);
`;

/**
 * Opens the file, or starts empty, and returns functions that share the variables below. Each call
 * holds its own copy in memory and writes the whole file, so two open databases on one folder
 * would overwrite each other.
 */
export async function openDatabase(dataDir: string, options: { reset?: boolean } = {}): Promise<FileDb> {
  const SQL = await loadSqlJs();
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, DATABASE_FILE);
  // Must come before the existsSync check below, so that a reset starts from an empty database.
  if (options.reset) rmSync(file, { force: true });

  // Reassigned by replaceWithEmpty. The functions below read the variable at call time, so they
  // follow the swap.
  let inner: Database = existsSync(file) ? new SQL.Database(readFileSync(file)) : new SQL.Database();
  inner.exec(SCHEMA);
  let timer: NodeJS.Timeout | undefined;
  let closed = false;

  // Clears the timer first: a waiting write would only repeat this one, and schedulePersist does
  // nothing while a timer is set.
  function persistNow(): void {
    if (timer) clearTimeout(timer);
    timer = undefined;
    // Write next to the file and rename, so a crash mid-write never leaves half a database.
    const tmp = `${file}.tmp`;
    // In sql.js, export() closes and reopens the database, so this must not run inside a
    // transaction. The timer cannot fire within one, because BEGIN to COMMIT runs without a pause.
    writeFileSync(tmp, inner.export());
    renameSync(tmp, file);
  }

  function schedulePersist(): void {
    if (closed || timer) return;
    timer = setTimeout(persistNow, PERSIST_DELAY_MS);
    // A waiting write does not keep the process alive, so call close() before exit to save the
    // last changes.
    timer.unref();
  }

  // Statement memory in sql.js is not garbage collected, hence the free() even when bind or step
  // throws.
  function rows<T>(sql: string, params: SqlParam[]): T[] {
    const statement = inner.prepare(sql);
    try {
      statement.bind(params);
      const out: T[] = [];
      while (statement.step()) out.push(statement.getAsObject() as T);
      return out;
    } finally {
      statement.free();
    }
  }

  let depth = 0;
  const db: FileDb = {
    run(sql, params = []) {
      inner.run(sql, params);
      const changes = inner.getRowsModified();
      // Read straight after the statement. SQLite keeps the previous value when nothing was
      // inserted, so lastId means something only after an INSERT.
      const lastId = Number(inner.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0] ?? 0);
      schedulePersist();
      return { changes, lastId };
    },
    all<T>(sql: string, params: SqlParam[] = []): T[] {
      return rows<T>(sql, params);
    },
    get<T>(sql: string, params: SqlParam[] = []): T | undefined {
      return rows<T>(sql, params)[0];
    },
    exec(sql) {
      inner.exec(sql);
      schedulePersist();
    },
    // The outermost call commits or rolls back, and nested calls just run fn. If the outer
    // function catches a nested error, the nested writes stay. fn must be synchronous: with a
    // promise, COMMIT would run before the work after its first await.
    transaction(fn) {
      if (depth > 0) return fn();
      inner.exec('BEGIN');
      depth++;
      try {
        const result = fn();
        inner.exec('COMMIT');
        return result;
      } catch (error) {
        inner.exec('ROLLBACK');
        throw error;
      } finally {
        depth--;
        schedulePersist();
      }
    },
    persist: persistNow,
    replaceWithEmpty() {
      inner.close();
      inner = new SQL.Database();
      inner.exec(SCHEMA);
      // Saves at once, so the old contents do not stay on disk until the next change.
      persistNow();
    },
    close() {
      if (closed) return;
      // Comes before inner.close(), since the export needs an open database.
      persistNow();
      closed = true;
      inner.close();
    },
  };
  return db;
}
