/** Suffix of a file that is still being written; it is renamed to its real name once complete. */
export const PARTIAL_SUFFIX = '.part';

/** Room for the partial suffix within the usual 255-byte limit of a file name. */
export const MAX_FILE_NAME_BYTES = 255 - PARTIAL_SUFFIX.length;

/** A file name that would leave the data folder or cannot be a plain file name there. */
export class UnsafeFileNameError extends Error {
  constructor(
    readonly fileName: unknown,
    reason: string,
  ) {
    super(`Refused the file name ${describeName(fileName)}: ${reason}`);
    this.name = 'UnsafeFileNameError';
  }
}

function describeName(name: unknown): string {
  if (typeof name !== 'string') return String(name);
  const shown = name.length > 80 ? `${name.slice(0, 80)}…` : name;
  return JSON.stringify(shown);
}

/** One encoder for every check: a list of thousands of names would otherwise make thousands of them. */
let encoder: TextEncoder | null = null;

/**
 * Whether the name takes more than the limit in UTF-8, as a file system counts it. A UTF-16 unit never
 * takes more than three bytes (a lone surrogate is written as U+FFFD), so a short name needs no encoding.
 */
function tooLong(name: string): boolean {
  if (name.length * 3 <= MAX_FILE_NAME_BYTES) return false;
  encoder ??= new TextEncoder();
  return encoder.encode(name).length > MAX_FILE_NAME_BYTES;
}

function unsafeReason(name: unknown): string | null {
  if (typeof name !== 'string') return 'it is not a text';
  if (name.trim() === '') return 'it is empty';
  if (name.includes('/') || name.includes('\\')) return 'it contains a path separator';
  if (name.includes('..')) return 'it contains ".."';
  if (name === '.') return 'it names the folder itself';
  if (/^[A-Za-z]:/.test(name) || name.startsWith('~')) return 'it is an absolute path';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'it contains control characters';
  if (name.endsWith(PARTIAL_SUFFIX)) return `names ending in "${PARTIAL_SUFFIX}" are kept for unfinished downloads`;
  if (tooLong(name)) return `it is longer than ${MAX_FILE_NAME_BYTES} bytes`;
  return null;
}

/**
 * Names every rule above lets through, told by one test: words, spaces and a little punctuation in parts
 * between single dots, starting with a word character, short enough that no encoding can make them too long.
 * A cloud list checks thousands of names, nearly all of this kind.
 */
const PLAIN_NAME = /^\w[\w ()'&,+-]*(?:\.[\w ()'&,+-]+)*$/;
const PLAIN_NAME_LENGTH = Math.floor(MAX_FILE_NAME_BYTES / 3);

/** Whether `name` may be used as a file name at the top of the data folder. */
export function isSafeFileName(name: unknown): name is string {
  if (typeof name === 'string' && name.length <= PLAIN_NAME_LENGTH && PLAIN_NAME.test(name) && !name.endsWith(PARTIAL_SUFFIX)) return true;
  return unsafeReason(name) === null;
}

/** Refuses, with a clear error, every name that is not a plain file name at the top of the data folder. */
export function assertSafeFileName(name: unknown): asserts name is string {
  const reason = unsafeReason(name);
  if (reason !== null) throw new UnsafeFileNameError(name, reason);
}
