// What warms the database engine up: the statements whose engine code a returning learner's open runs.
import type { Database } from 'sql.js';

/** Prepares `sql` and drops it; a refused statement still compiles the engine's code that ran before the refusal. */
function compileOnly(db: Database, sql: string): void {
  try {
    db.prepare(sql).free();
  } catch {
    // Refused on purpose: see the steps below.
  }
}

/**
 * What opening a kept database runs: the engine's core (a statement prepared, stepped and read), the pragmas of
 * the open and a read. The browser compiles a function of the engine when it is first called, so the first query
 * alone would compile the parser and the query compiler in one long task: statements refused part way compile
 * them a part at a time, where they run on the page.
 */
export const WARM_UP: readonly ((db: Database) => unknown)[] = [
  // A statement cut short: the tokenizer and the parser.
  (db) => compileOnly(db, 'SELECT'),
  (db) => db.exec('PRAGMA user_version'),
  // A table that is not there: the query compiler up to resolving names.
  (db) => compileOnly(db, 'SELECT x FROM nowhere'),
  (db) => db.exec('SELECT 1'),
  (db) => {
    db.run('PRAGMA journal_mode = MEMORY');
    db.run('PRAGMA temp_store = MEMORY');
    db.exec('PRAGMA page_size');
    db.exec('PRAGMA page_count');
  },
  (db) => {
    const statement = db.prepare("SELECT name FROM sqlite_master WHERE type = ? ORDER BY name");
    try {
      statement.bind(['table']);
      while (statement.step()) statement.getAsObject();
      statement.reset();
    } finally {
      statement.free();
    }
  },
];

/**
 * What the app runs soon after the chat is drawn: a table made, rows written, read back and changed in a
 * transaction, and the file exported. Only the worker runs these (off the page), after telling the page that
 * the open's code is ready.
 */
export const WARM_UP_LATER: readonly ((db: Database) => unknown)[] = [
  (db) => {
    db.run('CREATE TABLE IF NOT EXISTS warm (id INTEGER PRIMARY KEY, name TEXT NOT NULL, size INTEGER, at TEXT)');
    db.run('CREATE INDEX IF NOT EXISTS warm_name ON warm (name)');
  },
  (db) => {
    db.run('BEGIN');
    const insert = db.prepare('INSERT INTO warm (name, size, at) VALUES (?, ?, ?)');
    try {
      for (let i = 0; i < 8; i++) insert.run([`row ${i}`, i * 1024, new Date(0).toISOString()]);
    } finally {
      insert.free();
    }
    db.run('UPDATE warm SET size = size + 1 WHERE name = ?', ['row 1']);
    db.run('DELETE FROM warm WHERE id = ?', [2]);
    db.run('COMMIT');
  },
  (db) => {
    db.exec('SELECT name, COUNT(*) FROM warm WHERE size > 0 GROUP BY name ORDER BY name LIMIT 5');
    db.export();
  },
];
