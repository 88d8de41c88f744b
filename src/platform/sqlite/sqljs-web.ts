// Loaded only when start-up prepares the database (or the first database opens), so neither sql.js nor its
// wasm weighs on the app's own first script.
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';

/** What a database's open, its upgrades and its first statements run. */
export const WARM_UP: readonly ((db: Database) => unknown)[] = [
  (db) => db.exec('SELECT 1'),
  (db) => {
    db.exec('PRAGMA user_version');
    db.run('PRAGMA journal_mode = MEMORY');
    db.run('PRAGMA temp_store = MEMORY');
    db.exec('PRAGMA page_size');
    db.exec('PRAGMA page_count');
  },
  (db) => db.run('CREATE TABLE warm (id INTEGER PRIMARY KEY, name TEXT, size REAL, data BLOB)'),
  (db) => {
    db.run('CREATE INDEX warm_name ON warm (name)');
    db.run('ALTER TABLE warm ADD COLUMN extra TEXT');
    db.run('BEGIN');
    db.run('INSERT INTO warm (name, size, data) VALUES (?, ?, ?)', ['a', 1.5, new Uint8Array([1, 2])]);
    db.run('COMMIT');
  },
  (db) => {
    const statement = db.prepare('SELECT * FROM warm WHERE name = ? ORDER BY id');
    try {
      statement.bind(['a']);
      while (statement.step()) statement.getAsObject();
      statement.reset();
    } finally {
      statement.free();
    }
    db.exec('SELECT total_changes(), last_insert_rowid()');
    db.exec("SELECT name FROM sqlite_master WHERE type = 'table'");
    db.run('UPDATE warm SET size = 2 WHERE id = 1');
    db.run('DELETE FROM warm WHERE id = 1');
  },
  (db) => db.export(),
];

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Runs the warm-up on a throwaway database, one step per task. The browser compiles each function of the engine
 * when it is first called, a few hundred milliseconds on a slow phone in all: run here, that happens in tasks short
 * enough for a tap to come between them, while start-up's earlier steps go on, rather than in one long task when the
 * database opens. A failure only means the real open compiles what is left.
 */
export async function warmUp(SQL: SqlJsStatic, steps: readonly ((db: Database) => unknown)[] = WARM_UP): Promise<boolean> {
  let db: Database | null = null;
  try {
    await nextTask();
    db = new SQL.Database();
    for (const step of steps) {
      await nextTask();
      step(db);
    }
    return true;
  } catch (error) {
    console.warn('The database engine could not be warmed up', error);
    return false;
  } finally {
    db?.close();
  }
}

/** The engine, warmed up: start-up prepares it while its steps run, and the first open waits for it. */
export async function loadSqlJs(): Promise<SqlJsStatic> {
  const SQL = await initSqlJs({ locateFile: () => wasmUrl });
  await warmUp(SQL);
  return SQL;
}
