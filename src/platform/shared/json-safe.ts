/** A failure as plain data: what a collector can show. */
export interface ErrorRecord {
  name: string;
  message: string;
  stack?: string;
}

export function errorRecord(error: unknown): ErrorRecord {
  if (error instanceof Error) {
    const record: ErrorRecord = { name: error.name, message: error.message };
    if (error.stack) record.stack = error.stack;
    return record;
  }
  // Error-like objects, such as errors from another realm, fail `instanceof` but still carry a
  // message. A name that is not text becomes `Error`.
  if (error && typeof error === 'object' && 'message' in error) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return { name: typeof name === 'string' ? name : 'Error', message: String(message) };
  }
  return { name: 'Error', message: typeof error === 'string' ? error : safeText(error) };
}

function safeText(value: unknown): string {
  try {
    // `JSON.stringify` gives undefined for undefined, functions and symbols, hence the fallback;
    // it throws on cycles and bigints, which the catch turns into plain `String` text.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export interface JsonSafeOptions {
  /** Longer texts are cut to this many characters. */
  maxText?: number;
  /**
   * Objects nested this deep become `[too deep]`. The outermost value is at depth 0, so the
   * default of 8 keeps eight levels.
   */
  maxDepth?: number;
}

/**
 * A copy that JSON can carry: no cycles, no functions, errors as records, long texts cut.
 * Done when a record is taken, so one odd value cannot spoil a whole batch later.
 */
export function jsonSafe(value: unknown, options: JsonSafeOptions = {}): unknown {
  const maxText = options.maxText ?? 4000;
  const maxDepth = options.maxDepth ?? 8;
  // Holds only the objects on the path from the root to the current value, not everything visited.
  const seen = new WeakSet<object>();
  const walk = (v: unknown, depth: number): unknown => {
    if (v === null || typeof v === 'number' || typeof v === 'boolean') return Number.isNaN(v) ? null : v;
    // With the default limit, 4,100 characters become the first 4,000 plus a note of 100 more, so
    // the result is slightly longer than the limit.
    if (typeof v === 'string') return v.length > maxText ? `${v.slice(0, maxText)}… [${v.length - maxText} more characters]` : v;
    if (typeof v === 'bigint') return v.toString();
    // Undefined means "leave out": an object drops the key, while an array puts null so later
    // items keep their index.
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') return undefined;
    if (v instanceof Error) return errorRecord(v);
    if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v.toISOString();
    if (typeof v !== 'object') return String(v);
    if (seen.has(v)) return '[circular]';
    if (depth >= maxDepth) return '[too deep]';
    seen.add(v);
    try {
      if (Array.isArray(v)) return v.map((item) => walk(item, depth + 1) ?? null);
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(v)) {
        const safe = walk(item, depth + 1);
        if (safe !== undefined) out[key] = safe;
      }
      return out;
    } catch {
      // Reached when reading the object throws, as a getter can; only this branch is lost and the
      // rest of the copy stands.
      return '[unreadable]';
    } finally {
      // Removed on the way out, so an object referenced twice side by side is copied twice, and
      // only one that contains itself is marked circular.
      seen.delete(v);
    }
  };
  return walk(value, 0);
}

/**
 * For callers that need an object: arrays, texts, numbers and dates, which become text, all give
 * an empty record.
 */
export function jsonSafeRecord(value: unknown, options?: JsonSafeOptions): Record<string, unknown> {
  const safe = jsonSafe(value, options);
  return safe && typeof safe === 'object' && !Array.isArray(safe) ? (safe as Record<string, unknown>) : {};
}
