// Runs the engine's open path once, off the page, on the module the page compiled. The browser compiles each
// function of the engine on its first call, into the module's code that every thread holding the module shares:
// once this has run, the page's own open finds the code compiled. Told nothing, it does nothing.
import type { Database, SqlJsStatic } from 'sql.js';
import type initSqlJsType from 'sql.js';
import { WARM_UP, WARM_UP_LATER } from './warm-up';
import { GLUE_KEY, WARMED_MARK, type EngineWarmRequest, type EngineWarmReply } from './engine-warm-messages';

function run(SQL: SqlJsStatic, steps: readonly ((db: Database) => unknown)[]): void {
  const db = new SQL.Database();
  try {
    for (const step of steps) step(db);
  } finally {
    db.close();
  }
}

type InitSqlJs = typeof initSqlJsType;

/** Loads the glue the page runs (only the app's own file). */
async function loadGlue(glueUrl: string): Promise<InitSqlJs> {
  if (new URL(glueUrl, location.href).origin !== location.origin) throw new Error('the engine glue must come from the app');
  await import(/* @vite-ignore */ glueUrl);
  const initSqlJs = (globalThis as Record<symbol, unknown>)[GLUE_KEY] as InitSqlJs | undefined;
  if (typeof initSqlJs !== 'function') throw new Error('the engine glue did not load');
  return initSqlJs;
}

async function warm(glue: Promise<InitSqlJs>, module: WebAssembly.Module): Promise<void> {
  const initSqlJs = await glue;
  const SQL = await initSqlJs({
    locateFile: () => '',
    instantiateWasm(imports: WebAssembly.Imports, ready: (instance: WebAssembly.Instance) => void) {
      ready(new WebAssembly.Instance(module, imports));
      return {};
    },
  });
  run(SQL, WARM_UP);
  performance.mark(WARMED_MARK);
  postMessage({ ready: true } satisfies EngineWarmReply);
  // The page goes on; what it runs soon after the chat is drawn is compiled meanwhile, in a task of its own (an
  // export among it, as the page's page-write probe makes once the start is quiet). A failure here only leaves that
  // to compile on first use.
  await new Promise((resolve) => setTimeout(resolve, 0));
  try {
    run(SQL, WARM_UP_LATER);
  } catch {
    // Nothing depends on it.
  }
}

let glue: Promise<InitSqlJs> | null = null;
let module: WebAssembly.Module | null = null;

// The glue's address and the module may come in either order; the warm-up runs once both are here.
addEventListener('message', (event: MessageEvent<EngineWarmRequest>) => {
  const request = event.data;
  const fail = (error: unknown) => {
    postMessage({ ready: false, message: error instanceof Error ? error.message : String(error) } satisfies EngineWarmReply);
    close();
  };
  if (request && 'glueUrl' in request && typeof request.glueUrl === 'string' && !glue) {
    glue = loadGlue(request.glueUrl);
    // Told once the module is here too; a glue that fails to load is no reason to stop before.
    glue.catch(() => undefined);
  } else if (request && 'module' in request && request.module instanceof WebAssembly.Module && !module) {
    module = request.module;
  } else {
    fail(new Error('an unexpected message'));
    return;
  }
  if (glue && module) warm(glue, module).then(() => close(), fail);
});
