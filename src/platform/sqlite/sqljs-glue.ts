// The engine's glue on its own, in a chunk of its own: the warm-up worker loads this very file by its address,
// so it is fetched once for both threads. The build renames a chunk's exports, so the worker finds the glue
// under a key of the global object instead.
import initSqlJs from 'sql.js';
import { GLUE_KEY } from './engine-warm-messages';

(globalThis as Record<symbol, unknown>)[GLUE_KEY] = initSqlJs;

export default initSqlJs;

/** This module's own address, for the worker to import. */
export const GLUE_URL = import.meta.url;
