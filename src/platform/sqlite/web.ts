import type { SqliteFacility } from './types';
import { SqlJsSqlite } from './sqljs-facility';
import { createIndexedDbStore } from './idb-store';
import { shouldFailOpenForTests } from './e2e-switches';
import { compileEngine } from './engine-fetch';
import { startEngineWarming } from './engine-warm';

function download(fileName: string, bytes: Uint8Array): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/vnd.sqlite3' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** A save that failed (a full disk) is tried again after this long, as well as with every later change. */
const RETRY_DELAY_MS = 30_000;

/**
 * sql.js on the main thread: the app's statements touch single rows and take far less than a
 * frame, and a worker would add a message round trip to each of them. Saved to IndexedDB page by
 * page as each change commits; a save still queued is tried again when the page is hidden.
 */
class WebSqlite extends SqlJsSqlite {
  constructor(private readonly failOpen: boolean) {
    super({
      loadSqlJs: () => {
        // Begun before the engine's chunk is loaded: the compile and the worker's start go on while it is.
        const compiled = compileEngine();
        const warming = startEngineWarming();
        compiled.catch(() => warming.cancel());
        return import('./sqljs-web').then(
          (module) => module.loadSqlJs(compiled, warming),
          (error: unknown) => {
            warming.cancel();
            throw error;
          },
        );
      },
      store: createIndexedDbStore(),
      retryDelayMs: RETRY_DELAY_MS,
      writeToDisk: download,
    });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.flushInBackground();
    });
    window.addEventListener('pagehide', () => this.flushInBackground());
  }

  // The bench reads it: from here the open waits for the engine, and for the worker warming it up.
  protected override engineWanted(): void {
    performance.mark('quodra:engine-wanted');
  }

  protected override checkOpenAllowed(database: string): void {
    if (this.failOpen) throw new Error(`unable to open database ${database} (test switch)`);
  }
}

export function createWebSqlite(): SqliteFacility {
  // Read once at start: the router may rewrite the address before the database opens.
  return new WebSqlite(shouldFailOpenForTests());
}
