import type { Database, SqlJsStatic, Statement } from 'sql.js';

/**
 * Runs prepared statements of sql.js with their values bound straight through SQLite's own functions,
 * which sql.js exports, for statements run by the thousand (a cloud list stored in one go).
 *
 * sql.js binds each text by measuring it twice and copying it into fresh WASM memory with JS loops, and
 * reaches SQLite through wrappers; here the texts of a statement are encoded by the browser's TextEncoder
 * in one go into one scratch area that SQLite reads them from, and SQLite is called directly. What is stored is
 * what sql.js would store: the same UTF-8 bytes (a lone surrogate as sql.js writes it), integers that fit
 * 32 bits as integers and other numbers as reals, null as NULL. Anything else (bytes) is left to sql.js.
 * A build of sql.js that lacks any of this, or fails the check at the start, is left to sql.js entirely.
 */

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
/**
 * SQLite reads a bound text from the scratch area itself, without a copy of its own: the area stays as it
 * is until the step is over and the bindings are cleared, before anything is written to it again.
 */
const SQLITE_STATIC = 0;

type Pointer = number;

interface SqliteExports {
  _sqlite3_bind_text(statement: Pointer, index: number, text: Pointer, bytes: number, destructor: number): number;
  _sqlite3_bind_int(statement: Pointer, index: number, value: number): number;
  _sqlite3_bind_double(statement: Pointer, index: number, value: number): number;
  _sqlite3_bind_blob(statement: Pointer, index: number, blob: Pointer, bytes: number, destructor: number): number;
  _sqlite3_step(statement: Pointer): number;
  _sqlite3_reset(statement: Pointer): number;
  _sqlite3_clear_bindings(statement: Pointer): number;
  _sqlite3_column_double(statement: Pointer, column: number): number;
  _sqlite3_errmsg(db: Pointer): Pointer;
  _sqlite3_sql(statement: Pointer): Pointer;
  _malloc(bytes: number): Pointer;
  _free(pointer: Pointer): void;
  writeArrayToMemory(bytes: Uint8Array, pointer: Pointer): void;
  UTF8ToString(pointer: Pointer): string;
}

const NEEDED: (keyof SqliteExports)[] = [
  '_sqlite3_bind_text',
  '_sqlite3_bind_int',
  '_sqlite3_bind_double',
  '_sqlite3_bind_blob',
  '_sqlite3_step',
  '_sqlite3_reset',
  '_sqlite3_clear_bindings',
  '_sqlite3_column_double',
  '_sqlite3_errmsg',
  '_sqlite3_sql',
  '_malloc',
  '_free',
  'writeArrayToMemory',
  'UTF8ToString',
];

/** The values the direct path binds (a boolean as 1 or 0, as sql.js binds it); a list holding anything else goes through sql.js. */
export type DirectValue = string | number | boolean | null;

const HAS_SURROGATE = /[\uD800-\uDFFF]/;

/** UTF-8 as sql.js writes it (Emscripten's encoder): code points, a lone surrogate as its own three bytes. */
function encodeLikeSqlJs(text: string, out: Uint8Array, at: number): number {
  let n = at;
  for (let i = 0; i < text.length; i++) {
    const c = text.codePointAt(i)!;
    if (c <= 0x7f) {
      out[n++] = c;
    } else if (c <= 0x7ff) {
      out[n++] = 0xc0 | (c >> 6);
      out[n++] = 0x80 | (c & 63);
    } else if (c <= 0xffff) {
      out[n++] = 0xe0 | (c >> 12);
      out[n++] = 0x80 | ((c >> 6) & 63);
      out[n++] = 0x80 | (c & 63);
    } else {
      out[n++] = 0xf0 | (c >> 18);
      out[n++] = 0x80 | ((c >> 12) & 63);
      out[n++] = 0x80 | ((c >> 6) & 63);
      out[n++] = 0x80 | (c & 63);
      i++;
    }
  }
  return n - at;
}

/** Direct binding for one database of one sql.js module. */
export class DirectBinder {
  private readonly encoder = new TextEncoder();
  private readonly pointers = new WeakMap<Statement, Pointer>();
  private scratch = new Uint8Array(0);
  private heap: Pointer = 0;
  private heapSize = 0;
  private readonly offsets: number[] = [];
  private readonly lengths: number[] = [];

  private constructor(
    private readonly sql: SqliteExports,
    private readonly db: Pointer,
  ) {}

  /** A binder for `db`, or null where this sql.js cannot be driven directly (or does not store what sql.js would). */
  static create(SQL: SqlJsStatic, db: Database): DirectBinder | null {
    const sql = SQL as unknown as SqliteExports;
    if (NEEDED.some((name) => typeof sql[name] !== 'function')) return null;
    const pointer = (db as unknown as { db?: unknown }).db;
    if (typeof pointer !== 'number' || pointer <= 0) return null;
    const binder = new DirectBinder(sql, pointer);
    try {
      if (binder.agreesWithSqlJs(db)) return binder;
    } catch {
      // Not to be driven directly: sql.js binds.
    }
    binder.dispose();
    return null;
  }

  /**
   * Binds the same values both ways and compares what SQLite got. The query reads no table and writes
   * nothing, so it runs in the database itself rather than in one made for it (which costs a slow phone tens of
   * milliseconds at the first save of a list).
   */
  private agreesWithSqlJs(db: Database): boolean {
    const values: (string | number | null)[] = ['plain', 'é ü – 漢字 😀', 'lone \uD800 half', 'nul \u0000 inside', '', 2 ** 31, -(2 ** 31), 1.5, 2 ** 53, -0, null];
    const text = `SELECT ${values.map((_, i) => `typeof(?${i + 1}), hex(?${i + 1})`).join(', ')}`;
    const theirs = db.prepare(text);
    const ours = db.prepare(text);
    try {
      theirs.bind(values);
      theirs.step();
      const expected = JSON.stringify(theirs.get());
      if (!this.bindRow(ours, values)) return false;
      const pointer = this.pointerOf(ours);
      if (pointer === null || this.sql._sqlite3_step(pointer) !== SQLITE_ROW) return false;
      return JSON.stringify(ours.get()) === expected;
    } finally {
      theirs.free();
      ours.free();
    }
  }

  /** SQLite's handle of a statement of sql.js: the number among its fields that SQLite knows as this statement. */
  pointerOf(statement: Statement): Pointer | null {
    const known = this.pointers.get(statement);
    if (known !== undefined) return known;
    const text = statement.getSQL();
    for (const value of Object.values(statement)) {
      if (typeof value !== 'number' || !Number.isInteger(value) || value <= 1) continue;
      try {
        if (this.sql.UTF8ToString(this.sql._sqlite3_sql(value)) !== text) continue;
      } catch {
        continue;
      }
      this.pointers.set(statement, value);
      return value;
    }
    return null;
  }

  /**
   * Runs the statement once with `values` as sql.js's `run` would (the values bound to ?1, ?2, …, one
   * step, a reset that clears the bindings); a failure throws SQLite's message as sql.js does. False, with
   * nothing run, when a value is not one the direct path binds (sql.js is then to run it).
   */
  run(statement: Statement, values: readonly unknown[]): boolean {
    const pointer = this.pointerOf(statement);
    if (pointer === null) throw new Error('The statement cannot be run directly');
    try {
      if (!this.bindRow(statement, values)) return false;
      const code = this.sql._sqlite3_step(pointer);
      if (code !== SQLITE_DONE && code !== SQLITE_ROW) throw this.failure();
      return true;
    } finally {
      this.sql._sqlite3_reset(pointer);
      this.sql._sqlite3_clear_bindings(pointer);
    }
  }

  /** Steps a statement that gives one row and reads its first `count` columns as numbers. */
  numbers(statement: Statement, count: number): number[] {
    const pointer = this.pointerOf(statement);
    if (pointer === null) throw new Error('The statement cannot be run directly');
    try {
      if (this.sql._sqlite3_step(pointer) !== SQLITE_ROW) throw this.failure();
      const found: number[] = [];
      for (let column = 0; column < count; column++) found.push(this.sql._sqlite3_column_double(pointer, column));
      return found;
    } finally {
      this.sql._sqlite3_reset(pointer);
    }
  }

  dispose(): void {
    if (this.heap) this.sql._free(this.heap);
    this.heap = 0;
    this.heapSize = 0;
  }

  private failure(): Error {
    return new Error(this.sql.UTF8ToString(this.sql._sqlite3_errmsg(this.db)));
  }

  /** Binds the values; false, with none bound, when one is not a `DirectValue`. */
  private bindRow(statement: Statement, values: readonly unknown[]): boolean {
    const pointer = this.pointerOf(statement);
    if (pointer === null) throw new Error('The statement cannot be run directly');
    const sql = this.sql;
    const bytes = this.encodeTexts(values);
    if (bytes < 0) return false;
    const heap = this.heap;
    if (bytes > 0) sql.writeArrayToMemory(this.scratch.subarray(0, bytes), heap);
    // Taken once per statement: the module object holds hundreds of members, and a row of many rows binds a thousand values.
    const bindText = sql._sqlite3_bind_text;
    const bindInt = sql._sqlite3_bind_int;
    const bindDouble = sql._sqlite3_bind_double;
    const bindBlob = sql._sqlite3_bind_blob;
    const offsets = this.offsets;
    const lengths = this.lengths;
    for (let i = 0; i < values.length; i++) {
      const value = values[i];
      let code: number;
      if (typeof value === 'string') code = bindText(pointer, i + 1, heap + offsets[i], lengths[i], SQLITE_STATIC);
      else if (typeof value === 'number') code = value === (value | 0) ? bindInt(pointer, i + 1, value) : bindDouble(pointer, i + 1, value);
      else if (typeof value === 'boolean') code = bindInt(pointer, i + 1, value ? 1 : 0);
      else code = bindBlob(pointer, i + 1, 0, 0, 0);
      if (code !== 0) throw this.failure();
    }
    return true;
  }

  /** Encodes the row's texts one after another into the scratch area; gives the bytes used, or -1 for a value it cannot bind. */
  private encodeTexts(values: readonly unknown[]): number {
    // The texts of a row, or of the many rows of one INSERT, are mostly plain ASCII: then they are
    // encoded as one text by one call (each byte one character), each starting where the one before ends.
    // The places are set as for ASCII while the texts are gathered, and set again below when they are not.
    // The texts are joined by `+`: the joined text is made flat once, by the encoder, cheaper than a join of a list.
    const offsets = this.offsets;
    const lengths = this.lengths;
    let joined = '';
    let room = 0;
    for (let i = 0; i < values.length; i++) {
      const value = values[i];
      offsets[i] = room;
      if (typeof value !== 'string') {
        // Checked here, in the pass made anyway, rather than in one of its own.
        if (value !== null && typeof value !== 'number' && typeof value !== 'boolean') return -1;
        lengths[i] = 0;
        continue;
      }
      joined += value;
      lengths[i] = value.length;
      room += value.length;
    }
    this.reserve(room);
    let plain = room === 0;
    if (!plain) {
      // Every character read and as many bytes written: each took one byte, so all were ASCII.
      const { read, written } = this.encoder.encodeInto(joined, this.scratch.subarray(0, room));
      plain = read === room && written === room;
    }
    if (plain) return room;
    this.reserve(room * 3);
    const out = this.scratch;
    let at = 0;
    for (let i = 0; i < values.length; i++) {
      const value = values[i];
      this.offsets[i] = at;
      if (typeof value !== 'string') {
        this.lengths[i] = 0;
        continue;
      }
      // Plain ASCII, the usual text, is copied as it is; anything else is encoded as sql.js would.
      let n = 0;
      const length = value.length;
      while (n < length) {
        const c = value.charCodeAt(n);
        if (c > 0x7f) break;
        out[at + n] = c;
        n++;
      }
      if (n < length) {
        n = HAS_SURROGATE.test(value) ? encodeLikeSqlJs(value, out, at) : this.encoder.encodeInto(value, out.subarray(at)).written;
      }
      this.lengths[i] = n;
      at += n;
    }
    return at;
  }

  /** Room for `bytes` in the scratch area, in JS and in SQLite's memory. */
  private reserve(bytes: number): void {
    // Never a null area, even for empty texts only: SQLite binds a text at address 0 as NULL.
    if (bytes <= this.heapSize && this.heap) return;
    const size = Math.max(bytes, this.heapSize * 2, 4096);
    const heap = this.sql._malloc(size);
    if (!heap) throw new Error('out of memory');
    if (this.heap) this.sql._free(this.heap);
    this.heap = heap;
    this.heapSize = size;
    this.scratch = new Uint8Array(size);
  }
}
