// What the page and the engine's warm-up worker say to each other. The glue's chunk imports this module: it must
// import nothing that is not as small and free of effects.

/**
 * The page's messages, in this order: where the engine's glue is (sqljs-glue.ts, the same file the page runs), sent
 * as the page starts fetching the engine so the worker loads the glue meanwhile; then the compiled module.
 */
export type EngineWarmRequest = { glueUrl: string } | { module: WebAssembly.Module };

/** Where importing the glue leaves it, in whichever thread imports it (sqljs-glue.ts). */
export const GLUE_KEY = Symbol.for('quodra.sqljs-glue');

/** The worker's performance mark as it tells the page the open's code is ready (the bench times the worker by it). */
export const WARMED_MARK = 'quodra:engine-warmed';

export type EngineWarmReply = { ready: true } | { ready: false; message: string };
