export const APP_VERSION = '2.6.0';

const UUID_TEMPLATE = 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx';

const HEX_DIGITS = '0123456789abcdef';

/** The template as codes: 0 for an x, 1 for a y, otherwise the character's own code. */
const UUID_PARTS = Array.from(UUID_TEMPLATE, (c) => (c === 'x' ? 0 : c === 'y' ? 1 : c.charCodeAt(0)));
const HEX_CODES = Array.from(HEX_DIGITS, (c) => c.charCodeAt(0));
const uuidCodes: number[] = new Array<number>(UUID_TEMPLATE.length);

/**
 * A version-4 UUID text; each digit mixes the clock with a fresh random fraction. Written as character
 * codes made into one text at the end, not by 36 joins: a cloud list makes thousands of them at once.
 */
export function generateUuid(): string {
  let t = Date.now();
  for (let i = 0; i < UUID_PARTS.length; i++) {
    const part = UUID_PARTS[i];
    if (part > 1) {
      uuidCodes[i] = part;
      continue;
    }
    const n = Math.floor((t + Math.random() * 16) % 16);
    t = Math.floor(t / 16);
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
