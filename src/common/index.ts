export const APP_VERSION = '2.6.0';

const UUID_TEMPLATE = 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx';

const HEX_DIGITS = '0123456789abcdef';

/** The template as codes: 0 for an x, 1 for a y, otherwise the character's own code. */
const UUID_PARTS = Array.from(UUID_TEMPLATE, (c) => (c === 'x' ? 0 : c === 'y' ? 1 : c.charCodeAt(0)));
const HEX_CODES = Array.from(HEX_DIGITS, (c) => c.charCodeAt(0));
const uuidCodes: number[] = new Array<number>(UUID_TEMPLATE.length);

/** The clock's part of each position, for the last time seen: a cloud list makes thousands of ids in one millisecond. */
const clockDigits: number[] = new Array<number>(UUID_TEMPLATE.length).fill(0);
let clockTime = NaN;

// Random digits drawn many ids at a time: one call to the random source per few hundred ids, not one per digit.
const RANDOM_POOL_SIZE = 16 * 1024;
let randomPool: Uint8Array | null = null;
let randomAt = RANDOM_POOL_SIZE;

function refillRandomPool(): Uint8Array {
  const pool = (randomPool ??= new Uint8Array(RANDOM_POOL_SIZE));
  const source = globalThis.crypto;
  if (typeof source?.getRandomValues === 'function') source.getRandomValues(pool);
  else for (let i = 0; i < pool.length; i++) pool[i] = Math.floor(Math.random() * 256);
  randomAt = 0;
  return pool;
}

/** The clock's digits for `now`, kept while the millisecond lasts. */
function clockFor(now: number): number[] {
  if (now !== clockTime) {
    let t = now;
    for (let i = 0; i < UUID_PARTS.length; i++) {
      if (UUID_PARTS[i] > 1) continue;
      clockDigits[i] = t % 16;
      t = Math.floor(t / 16);
    }
    clockTime = now;
  }
  return clockDigits;
}

/** Writes one id's character codes at `at`; `pool` holds its random bytes from `randomAt` on. */
function writeUuid(out: Uint8Array | number[], at: number, clock: readonly number[], pool: Uint8Array): void {
  for (let i = 0; i < UUID_PARTS.length; i++) {
    const part = UUID_PARTS[i];
    if (part > 1) {
      out[at + i] = part;
      continue;
    }
    const n = (clock[i] + pool[randomAt++]) & 15;
    out[at + i] = HEX_CODES[part === 0 ? n : (n & 3) | 8];
  }
}

function poolFor(digits: number): Uint8Array {
  const pool = randomPool;
  return pool === null || randomAt + digits > RANDOM_POOL_SIZE ? refillRandomPool() : pool;
}

const UUID_DIGITS = UUID_PARTS.filter((part) => part <= 1).length;

/**
 * A version-4 UUID text; each digit mixes the clock with a fresh random sixteenth (the low four bits of
 * a random byte). Written as character codes made into one text at the end, not by 36 joins.
 */
export function generateUuid(): string {
  writeUuid(uuidCodes, 0, clockFor(Date.now()), poolFor(UUID_DIGITS));
  return String.fromCharCode.apply(null, uuidCodes);
}

const asciiDecoder = typeof TextDecoder === 'function' ? new TextDecoder('latin1') : null;
const UUID_BATCH = 256;

/**
 * `count` UUID texts as `generateUuid` makes them, read against one clock: a cloud list needs thousands at
 * once. Many ids are written as one run of bytes made into one text, each id a slice of it.
 */
export function generateUuids(count: number): string[] {
  const ids: string[] = new Array<string>(count);
  if (!asciiDecoder) {
    for (let i = 0; i < count; i++) ids[i] = generateUuid();
    return ids;
  }
  const clock = clockFor(Date.now());
  const width = UUID_TEMPLATE.length;
  const bytes = new Uint8Array(Math.min(count, UUID_BATCH) * width);
  for (let done = 0; done < count; ) {
    const batch = Math.min(count - done, UUID_BATCH);
    for (let k = 0; k < batch; k++) writeUuid(bytes, k * width, clock, poolFor(UUID_DIGITS));
    const text = asciiDecoder.decode(bytes.subarray(0, batch * width));
    for (let k = 0; k < batch; k++) ids[done + k] = text.slice(k * width, (k + 1) * width);
    done += batch;
  }
  return ids;
}

/** Keeps the first element for each value of `member`, in list order. */
export function uniqueBy<T, K extends keyof T>(list: readonly T[], member: K): T[] {
  const seen = new Set<T[K]>();
  const kept: T[] = [];
  for (const item of list) {
    const value = item[member];
    if (seen.has(value)) continue;
    seen.add(value);
    kept.push(item);
  }
  return kept;
}

/** Drops a final ".ext" when the extension holds neither a dot nor a slash. */
export function removeFileExtension(fileName: string): string {
  return fileName.replace(/\.[^./]*$/, '');
}

/** Lower case; apostrophes dropped; each run of blanks and punctuation becomes one "-", none at the ends. */
export function toKebabCase(text: string): string {
  return text
    .toLowerCase()
    .replace(/['’]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '');
}

/** Turns every "\uXXXX" escape into its character. */
export function decodeUnicodeEscapes(text: string): string {
  return text.replace(/\\u([0-9a-fA-F]{4})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** A plain object (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text of any failure: an Error's message (or name), a local failure value's message, a backend
 * failure's learner message, a record's own message, or the value itself.
 */
export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message || failure.name;
  if (isRecord(failure)) {
    if (typeof failure.getErrorMessage === 'function') return String((failure.getErrorMessage as () => unknown)());
    if (typeof failure.getErrorResponse === 'function') return String((failure.getErrorResponse as () => unknown)());
    if (typeof failure.message === 'string') return failure.message;
  }
  return failure === undefined || failure === null ? '' : String(failure);
}
