// Loaded only when start-up prepares the database (or the first database opens), so neither sql.js nor its
// wasm weighs on the app's own first script.
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { canTrackPages } from './page-writes';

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
 * the open and a read. Writes, schema changes and export are left to compile when first used: at start they
 * cost a slow phone about as much again as this, before the chat is drawn, for statements a returning learner's
 * start does not run. The browser compiles a function of the engine when it is first called, so the first query
 * alone would compile the parser and the query compiler in one long task: statements refused part way compile
 * them a part at a time.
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

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Runs the warm-up on a throwaway database, one step per task. The browser compiles each function of the engine
 * when it is first called, a couple of hundred milliseconds on a slow phone for the open alone: run here, that happens
 * in tasks short enough for a tap to come between them, while start-up's earlier steps go on, rather than in one long
 * task when the database opens. A failure only means the real open compiles what is left.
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

/**
 * The engine's module, compiled from its whole bytes. Streaming compilation takes in the module on the main thread
 * as its bytes arrive (a long task on a slow phone); the whole bytes are decoded on the browser's own compile
 * threads instead.
 */
async function compileEngine(): Promise<WebAssembly.Module> {
  const response = await fetch(wasmUrl, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`The database engine could not be fetched (HTTP ${response.status})`);
  return WebAssembly.compile(await response.arrayBuffer());
}

/** The engine, warmed up: start-up prepares it while its steps run, and the first open waits for it. */
export async function loadSqlJs(): Promise<SqlJsStatic> {
  // Compiled before the glue is called: the glue keeps its first load for good, so a fetch that failed must fail
  // here, and a later open fetch again.
  const module = await compileEngine();
  const SQL = await initSqlJs({
    locateFile: () => wasmUrl,
    instantiateWasm(imports: WebAssembly.Imports, ready: (instance: WebAssembly.Instance) => void) {
      // Instantiating a compiled module compiles nothing more; an import it lacks fails the load here.
      ready(new WebAssembly.Instance(module, imports));
      return {};
    },
  });
  await warmUp(SQL);
  // Finding the page-write hook exports a probe database: a task of its own here, rather than part of the open.
  await nextTask();
  canTrackPages(SQL);
  return SQL;
}
