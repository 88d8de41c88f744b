import type { Database, SqlJsStatic } from 'sql.js';

/**
 * Sees every page SQLite writes to a database file of sql.js, so only changed pages need saving.
 *
 * sql.js keeps its files in Emscripten's in-memory file system, which it does not expose. Its own
 * `export()` derives the stream operations of a file with `Object.create(streamOps)`, and every open
 * file shares those operations; catching that one call hands us the shared `write`, which we wrap.
 * SQLite writes whole pages at page offsets (journal and temporary files are kept in memory), so the
 * bytes written are the page itself. Anything else seen marks the database for a whole rewrite, and a
 * build of sql.js where the catch fails keeps working the slow way: every save rewrites every page.
 */
export interface PageSink {
  /** A write of `length` bytes at `position` to a file of the database; `bytes` is valid only during the call. */
  wrote(stream: object, bytes: Uint8Array, position: number): void;
  /** A read from a file of the database. */
  read?(stream: object): void;
}

type StreamWrite = (stream: object, buffer: Int8Array | Uint8Array, offset: number, length: number, position: number, canOwn?: boolean) => number;
type StreamRead = (stream: object, buffer: Int8Array | Uint8Array, offset: number, length: number, position: number) => number;

interface Hook {
  current: PageSink | null;
  /** The stream operations sql.js shares between its files, and their own `write`. */
  ops: { write: StreamWrite; read?: StreamRead };
  original: StreamWrite;
}

const hooks = new WeakMap<SqlJsStatic, Hook | null>();

function catchStreamOps(SQL: SqlJsStatic): { write: StreamWrite; read?: StreamRead } | null {
  let found: { write: StreamWrite; read?: StreamRead } | null = null;
  const create = Object.create;
  Object.create = function (proto: unknown, ...rest: unknown[]) {
    if (!found && proto && typeof (proto as { write?: unknown }).write === 'function') found = proto as { write: StreamWrite; read?: StreamRead };
    return (create as (...args: unknown[]) => unknown).call(Object, proto, ...rest);
  } as typeof Object.create;
  let probe: Database | null = null;
  try {
    probe = new SQL.Database();
    probe.export();
  } catch {
    found = null;
  } finally {
    Object.create = create;
    probe?.close();
  }
  return found;
}

function install(SQL: SqlJsStatic): Hook | null {
  if (hooks.has(SQL)) return hooks.get(SQL) ?? null;
  const ops = catchStreamOps(SQL);
  if (!ops) {
    hooks.set(SQL, null);
    return null;
  }
  const original = ops.write;
  const hook: Hook = { current: null, ops, original };
  ops.write = function (this: unknown, stream, buffer, offset, length, position, canOwn) {
    const written = original.call(this, stream, buffer, offset, length, position, canOwn);
    const sink = hook.current;
    if (sink && written > 0) sink.wrote(stream, new Uint8Array(buffer.buffer, buffer.byteOffset + offset, written), position);
    return written;
  } as StreamWrite;
  const read = ops.read;
  if (typeof read === 'function') {
    ops.read = function (this: unknown, stream, buffer, offset, length, position) {
      const count = read.call(this, stream, buffer, offset, length, position);
      hook.current?.read?.(stream);
      return count;
    } as StreamRead;
  }
  hooks.set(SQL, hook);
  return hook;
}

/** Whether changed pages of this sql.js can be seen; false means every save is a whole rewrite. */
export function canTrackPages(SQL: SqlJsStatic): boolean {
  return install(SQL) !== null;
}

/** Whether the probe of `canTrackPages` has run for this sql.js (it costs a database made and exported). */
export function pageTrackingKnown(SQL: SqlJsStatic): boolean {
  return hooks.has(SQL);
}

/** Runs `work` with the writes of sql.js going to `sink` (nothing else of the module writes meanwhile). */
export function withPageSink<T>(SQL: SqlJsStatic, sink: PageSink, work: () => T): T {
  const hook = install(SQL);
  if (!hook) return work();
  const before = hook.current;
  hook.current = sink;
  try {
    return work();
  } finally {
    hook.current = before;
  }
}

/** Runs `work` with no sink, so writes of other files (an export, a probe) are not taken for the database's. */
export function withoutPageSink<T>(SQL: SqlJsStatic, work: () => T): T {
  const hook = hooks.get(SQL);
  if (!hook) return work();
  const before = hook.current;
  hook.current = null;
  try {
    return work();
  } finally {
    hook.current = before;
  }
}

/**
 * Makes the file of `stream` `size` bytes long by writing one zero byte at its new end, unseen by any
 * sink. sql.js grows an in-memory file by an eighth each time a write runs past its end, copying it
 * whole; a commit that adds hundreds of pages would copy the file dozens of times. Only ever called
 * with `size` past the file's end, so no byte of the database is touched. False where it cannot be done.
 */
export function extendFile(SQL: SqlJsStatic, stream: object, size: number): boolean {
  const hook = hooks.get(SQL);
  if (!hook || size <= 0) return false;
  try {
    return hook.original.call(hook.ops, stream, new Uint8Array(1), 0, 1, size - 1) === 1;
  } catch {
    return false;
  }
}

/** Page size from a database header (bytes 16-17, big-endian; 1 stands for 65536), or null when there is none. */
export function headerPageSize(bytes: Uint8Array | null | undefined): number | null {
  if (!bytes || bytes.length < 100) return null;
  const raw = (bytes[16] << 8) | bytes[17];
  const size = raw === 1 ? 65536 : raw;
  return size >= 512 && (size & (size - 1)) === 0 ? size : null;
}

/** A file's bytes as unsigned bytes: a file first written from the module's memory holds a signed copy. */
function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof Int8Array) return new Uint8Array(value.buffer, value.byteOffset, value.length);
  return null;
}

function sameBytes(file: Uint8Array, at: number, bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (file[at + i] !== bytes[i]) return false;
  return true;
}

/** About 60 KiB of pages: a run stays one plain record of the browser's storage rather than a file of its own. */
const CHUNK_BYTES = 60 * 1024;

/** The pages of one stretch: stretches start at multiples of this, so a database's stretches never overlap. */
export function chunkPages(pageSize: number): number {
  return Math.max(1, Math.floor(CHUNK_BYTES / pageSize));
}

/**
 * The pages written since the last commit point, by page number. A write that is not whole pages,
 * or goes to another file, makes the next save a whole rewrite instead.
 */
export class PageTracker implements PageSink {
  /** The database's file, once anything was written to it. */
  stream: object | null = null;
  readonly pages = new Map<number, Uint8Array>();
  /** The buffers of the stretches written since the last commit point, by their first page's number. */
  private stretches = new Map<number, Uint8Array>();
  /** Pages written since the last commit point that the file itself holds, by number. */
  private written = new Set<number>();
  /** The name the file's node keeps its bytes under; null where there is none, undefined until looked for. */
  private contentsField: string | null | undefined;
  /** Set when the written pages alone cannot describe the change. */
  wholeRewrite = false;
  /**
   * Not less than the file's size: its size when loaded, and the end of every write since. (A file that
   * shrank is smaller; a byte past this is always past the file's end.)
   */
  fileEnd = 0;

  constructor(public pageSize: number) {}

  read(stream: object): void {
    this.stream ??= stream;
  }

  wrote(stream: object, bytes: Uint8Array, position: number): void {
    this.stream ??= stream;
    if (stream === this.stream) this.fileEnd = Math.max(this.fileEnd, position + bytes.length);
    const size = this.pageSize;
    if (stream !== this.stream || position % size !== 0 || bytes.length % size !== 0) {
      this.wholeRewrite = true;
      return;
    }
    // The file holds what was written: only the numbers are noted, and the pages are copied out of it in
    // stretches at the commit point, rather than one by one here as well.
    const file = this.fileBytes(stream, bytes, position);
    if (file) {
      // A few bytes checked on every write, so a build whose file keeps its bytes otherwise is never misread.
      const last = bytes.length - 1;
      if (file[position] === bytes[0] && file[position + (last >> 1)] === bytes[last >> 1] && file[position + last] === bytes[last]) {
        for (let at = 0; at < bytes.length; at += size) this.written.add((position + at) / size);
        return;
      }
      this.contentsField = null;
      this.wholeRewrite = true;
      return;
    }
    for (let at = 0; at < bytes.length; at += size) {
      const number = (position + at) / size;
      const page = this.pages.get(number) ?? this.place(number);
      page.set(bytes.subarray(at, at + size));
    }
  }

  /**
   * The bytes sql.js keeps the file in, or null where they cannot be found. Its in-memory file system keeps
   * them on the file's node under a name the build chooses: the one array there that holds what was just
   * written, at its place, is taken for them.
   */
  private fileBytes(stream: object, bytes?: Uint8Array, position = 0): Uint8Array | null {
    const node = (stream as { node?: unknown }).node;
    if (typeof node !== 'object' || node === null) return null;
    const fields = node as Record<string, unknown>;
    if (this.contentsField === undefined) {
      if (!bytes) return null;
      const found = Object.keys(fields).filter((key) => {
        const value = asBytes(fields[key]);
        return value !== null && value.length >= position + bytes.length && sameBytes(value, position, bytes);
      });
      this.contentsField = found.length === 1 ? found[0] : null;
    }
    if (this.contentsField === null) return null;
    const contents = asBytes(fields[this.contentsField]);
    return contents !== null && (!bytes || contents.length >= position + bytes.length) ? contents : null;
  }

  /**
   * The pages noted by number, copied out of the file as it is now: each stretch's from its first to its
   * last written page in one copy, the pages places in it (as `place` lays them out).
   */
  private copyWritten(): void {
    if (this.written.size === 0) return;
    const size = this.pageSize;
    const stretch = chunkPages(size);
    const file = this.stream ? this.fileBytes(this.stream) : null;
    const bounds = new Map<number, [number, number]>();
    for (const number of this.written) {
      const first = number - (number % stretch);
      const known = bounds.get(first);
      if (!known) bounds.set(first, [number, number]);
      else if (number < known[0]) known[0] = number;
      else if (number > known[1]) known[1] = number;
    }
    const written = this.written;
    this.written = new Set();
    // A file cut shorter since, or no longer to be read, cannot tell the pages: the save is then whole.
    if (!file || [...bounds.values()].some(([, last]) => (last + 1) * size > file.length)) {
      this.wholeRewrite = true;
      return;
    }
    for (const [low, high] of bounds.values()) {
      const copy = file.slice(low * size, (high + 1) * size);
      for (let number = low; number <= high; number++) {
        if (written.has(number)) this.pages.set(number, copy.subarray((number - low) * size, (number - low + 1) * size));
      }
    }
  }

  /**
   * Where a page's copy goes: its place in the buffer of its stretch, so a commit that fills a stretch hands it
   * on as one run without another copy, and a large commit makes a few buffers rather than one per page.
   */
  private place(number: number): Uint8Array {
    const size = this.pageSize;
    const stretch = chunkPages(size);
    const first = number - (number % stretch);
    let buffer = this.stretches.get(first);
    if (!buffer) {
      buffer = new Uint8Array(stretch * size);
      this.stretches.set(first, buffer);
    }
    const page = buffer.subarray((number - first) * size, (number - first + 1) * size);
    this.pages.set(number, page);
    return page;
  }

  get changed(): boolean {
    return this.wholeRewrite || this.pages.size > 0 || this.written.size > 0;
  }

  /** Hands the pages over and starts afresh. */
  take(): { pages: Map<number, Uint8Array>; wholeRewrite: boolean } {
    this.copyWritten();
    const taken = { pages: new Map(this.pages), wholeRewrite: this.wholeRewrite };
    this.pages.clear();
    // The buffers go with the pages: the next writes get new ones.
    this.stretches = new Map();
    this.wholeRewrite = false;
    return taken;
  }
}
