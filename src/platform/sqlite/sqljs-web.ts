// Loaded only when start-up prepares the database (or the first database opens), so neither sql.js nor its
// wasm weighs on the app's own first script.
import type { Database, SqlJsStatic } from 'sql.js';
import initSqlJs, { GLUE_URL } from './sqljs-glue';
import { canTrackPages } from './page-writes';
import { WARM_UP } from './warm-up';
import { startEngineWarming, type EngineWarming } from './engine-warm';
import { compileEngine, wasmUrl } from './engine-fetch';

export { WARM_UP };

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Runs the warm-up on a throwaway database on the page, one step per task, where no worker could do it. The browser
 * compiles each function of the engine when it is first called, a couple of hundred milliseconds on a slow phone for
 * the open alone: run here, that happens in tasks short enough for a tap to come between them, while start-up's
 * earlier steps go on, rather than in one long task when the database opens. A failure only means the real open
 * compiles what is left.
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
 * The engine, warmed up: start-up prepares it while its steps run, and the first open waits for it. The open path is
 * compiled by a worker on the same module (off the page), or where none can, on the page. The page's first script
 * starts the compile and the worker (`compiled`, `warming`) before this chunk is loaded.
 */
export async function loadSqlJs(compiled: Promise<WebAssembly.Module> = compileEngine(), warming: EngineWarming = startEngineWarming()): Promise<SqlJsStatic> {
  // The worker loads the glue while the engine is compiled.
  warming.glue(GLUE_URL);
  // Compiled before the glue is called: the glue keeps its first load for good, so a fetch that failed must fail
  // here, and a later open fetch again.
  let module: WebAssembly.Module;
  try {
    module = await compiled;
  } catch (error) {
    warming.cancel();
    throw error;
  }
  // The worker runs the open path on this same module while the page instantiates its own.
  const warmed = warming.warm(module);
  const SQL = await initSqlJs({
    locateFile: () => wasmUrl,
    instantiateWasm(imports: WebAssembly.Imports, ready: (instance: WebAssembly.Instance) => void) {
      // Instantiating a compiled module compiles nothing more; an import it lacks fails the load here.
      ready(new WebAssembly.Instance(module, imports));
      return {};
    },
  });
  if (!(await warmed)) await warmUp(SQL);
  // Finding the page-write hook makes and exports a probe database. A start only reads before the chat is drawn, so
  // the probe waits for a quiet moment after it (or the first change, whichever comes first), in a task of its own.
  whenQuiet(() => canTrackPages(SQL));
  return SQL;
}

/** How long a probe waits at most for the page to be idle. */
const QUIET_WAIT_MS = 3000;

function whenQuiet(work: () => unknown): void {
  const run = () => {
    try {
      work();
    } catch (error) {
      console.warn('The database engine could not be prepared for saving changed pages', error);
    }
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: QUIET_WAIT_MS });
  else setTimeout(run, 0);
}
