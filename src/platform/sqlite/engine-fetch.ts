// The engine's bytes fetched and compiled, started as soon as the database is prepared: with the page's first
// script, ahead of the glue's chunk, so the compile runs while that chunk is fetched and run.
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';

export { wasmUrl };

/**
 * The engine's module, compiled from its whole bytes. Streaming compilation takes in the module on the main thread
 * as its bytes arrive (a long task on a slow phone); the whole bytes are decoded on the browser's own compile
 * threads instead.
 */
export async function compileEngine(): Promise<WebAssembly.Module> {
  const response = await fetch(wasmUrl, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`The database engine could not be fetched (HTTP ${response.status})`);
  return WebAssembly.compile(await response.arrayBuffer());
}
