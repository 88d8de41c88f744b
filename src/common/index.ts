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

/**
 * A version-4 UUID text; each digit mixes the clock with a fresh random sixteenth (the low four bits of
 * a random byte). Written as character codes made into one text at the end, not by 36 joins.
 */
export function generateUuid(): string {
  const now = Date.now();
  if (now !== clockTime) {
    let t = now;
    for (let i = 0; i < UUID_PARTS.length; i++) {
      if (UUID_PARTS[i] > 1) continue;
      clockDigits[i] = t % 16;
      t = Math.floor(t / 16);
    }
    clockTime = now;
  }
  let pool = randomPool;
  if (pool === null || randomAt + UUID_PARTS.length > RANDOM_POOL_SIZE) pool = refillRandomPool();
  for (let i = 0; i < UUID_PARTS.length; i++) {
    const part = UUID_PARTS[i];
    if (part > 1) {
      uuidCodes[i] = part;
      continue;
    }
    const n = (clockDigits[i] + pool[randomAt++]) & 15;
    uuidCodes[i] = HEX_CODES[part === 0 ? n : (n & 3) | 8];
  }
  return String.fromCharCode.apply(null, uuidCodes);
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
