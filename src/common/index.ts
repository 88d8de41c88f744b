export const APP_VERSION = '2.6.0';

const UUID_TEMPLATE = 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx';

const HEX_DIGITS = '0123456789abcdef';

/**
 * A version-4 UUID text; each digit mixes the clock with a fresh random fraction. Written digit by
 * digit rather than by a replace with a callback: a cloud list makes thousands of them at once.
 */
export function generateUuid(): string {
  let t = Date.now();
  let text = '';
  for (let i = 0; i < UUID_TEMPLATE.length; i++) {
    const c = UUID_TEMPLATE[i];
    if (c !== 'x' && c !== 'y') {
      text += c;
      continue;
    }
    const n = Math.floor((t + Math.random() * 16) % 16);
    t = Math.floor(t / 16);
    text += HEX_DIGITS[c === 'x' ? n : (n & 3) | 8];
  }
  return text;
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
