/*
 * Pins the exact results of the shared text, list and id helpers. The id maker keeps a random
 * pool, a read position and the last clock digits in its module between calls, so tests that need
 * known digits set the clock and the random source first and then import a fresh copy. The shape
 * and bulk tests use the copy imported above with the real sources. The other helpers keep no
 * state, so tables of input and expected output cover them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '@/diagnostics/errors';
import { BackendError, BackendMessages } from '@/backend/client';
import { APP_VERSION, decodeUnicodeEscapes, generateUuid, generateUuids, messageOf, removeFileExtension, toKebabCase, uniqueBy } from './index';

// Puts back the real clock and random source; a clock left frozen by one test would carry into the
// next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('APP_VERSION', () => {
  it('is 2.6.0', () => {
    expect(APP_VERSION).toBe('2.6.0');
  });
});

describe('generateUuid', () => {
  it('has the version-4 shape in lower-case hexadecimal', () => {
    for (let i = 0; i < 200; i++) {
      expect(generateUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  /** A fresh module, so its random pool is drawn from the source as the test sets it. */
  async function freshUuid(now: number, randomByte: number): Promise<() => string> {
    // The reset must come before the import below: a new copy starts with its read position at the
    // end of the pool, so its first id has to draw from the mocked source.
    vi.resetModules();
    vi.spyOn(Date, 'now').mockReturnValue(now);
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView>(array: T): T => {
      if (array instanceof Uint8Array) array.fill(randomByte);
      return array;
    });
    return (await import('./index')).generateUuid;
  }

  // With every random byte's low four bits at zero, each digit is the clock's alone. The variant
  // digit has n = 0 there, and (0 & 3) | 8 writes 8.
  it('takes each digit from the clock, shifted one hex digit per position, plus the random part', async () => {
    const uuid = await freshUuid(0x12345, 0x30);
    // The clock's hex digits come out lowest first, then zeros once it is used up; only a byte's low four bits count.
    expect(uuid()).toBe('54321000-0000-4000-8000-000000000000');
  });

  // A clock of 0 leaves n equal to the random byte. The variant keeps only its low two bits: 12
  // gives 0 | 8 = 8, 13 gives 9, 10 gives a and 15 gives b.
  it.each([
    [12, 'cccccccc-cccc-4ccc-8ccc-cccccccccccc'],
    [13, 'dddddddd-dddd-4ddd-9ddd-dddddddddddd'],
    [10, 'aaaaaaaa-aaaa-4aaa-aaaa-aaaaaaaaaaaa'],
    [15, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('writes the variant digit as (n & 3) | 8 (n = %i)', async (n, expected) => {
    const uuid = await freshUuid(0, n);
    expect(uuid()).toBe(expected);
  });

  it('draws random digits in bulk, and gives distinct ids within one millisecond', async () => {
    vi.resetModules();
    // A frozen clock gives all the ids the same clock digits, so only the random part can tell
    // them apart.
    vi.spyOn(Date, 'now').mockReturnValue(1_766_000_000_000);
    const draws = vi.spyOn(globalThis.crypto, 'getRandomValues');
    const { generateUuid: uuid } = await import('./index');
    const ids = new Set(Array.from({ length: 2000 }, () => uuid()));
    expect(ids.size).toBe(2000);
    // 31 random digits an id: a few calls to the source for 2,000 ids, never one per id.
    expect(draws.mock.calls.length).toBeGreaterThan(0);
    // A pool of 16,384 bytes serves 528 ids of 31 digits, so 2,000 ids take four draws.
    expect(draws.mock.calls.length).toBeLessThan(10);
  });

  it('makes many ids at once as the single call makes them, against one clock', async () => {
    const one = await freshUuid(0x12345, 0x03);
    const single = one();
    // No reset since `freshUuid`, so this import returns the same copy, with its clock digits and
    // its partly used pool.
    const { generateUuids: many } = await import('./index');
    // More than one batch of the byte run, so its seams are crossed.
    const ids = many(600);
    // 600 ids are written in batches of 256, 256 and 88, and the pool is refilled on the way; a
    // wrong offset at either seam would give a second text in the set.
    expect(ids).toHaveLength(600);
    expect(new Set(ids)).toEqual(new Set([single]));
    // Clock digits 5, 4, 3, 2, 1 plus 3 give 8, 7, 6, 5, 4, and then 3 alone once the clock is
    // used up. The variant is (3 & 3) | 8 = b.
    expect(single).toBe('87654333-3333-4333-b333-333333333333');
  });

  it('gives distinct ids of the version-4 shape in bulk', () => {
    const ids = generateUuids(3000);
    expect(new Set(ids).size).toBe(3000);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A count of zero never enters the batch loop.
    expect(generateUuids(0)).toEqual([]);
  });

  it('falls back to Math.random where the browser has no random source', async () => {
    vi.resetModules();
    vi.spyOn(Date, 'now').mockReturnValue(0);
    vi.stubGlobal('crypto', undefined);
    // The fallback multiplies by 256 and rounds down, so each pool byte becomes exactly 7.
    vi.spyOn(Math, 'random').mockReturnValue(7 / 256);
    try {
      const { generateUuid: uuid } = await import('./index');
      expect(uuid()).toBe('77777777-7777-4777-b777-777777777777');
    } finally {
      // Restoring mocks does not undo a stubbed global, so `crypto` is put back here even when the
      // expectation fails.
      vi.unstubAllGlobals();
    }
  });
});

describe('uniqueBy', () => {
  it('keeps the first element for each value of the member, in list order', () => {
    const list = [
      { file_name: 'a.pdf', n: 1 },
      { file_name: 'b.pdf', n: 2 },
      { file_name: 'a.pdf', n: 3 },
      { file_name: 'c.pdf', n: 4 },
      { file_name: 'b.pdf', n: 5 },
    ];
    expect(uniqueBy(list, 'file_name').map((x) => x.n)).toEqual([1, 2, 4]);
    expect(uniqueBy([], 'file_name' as never)).toEqual([]);
  });
});

describe('removeFileExtension', () => {
  // Only the last dot counts, and only with no slash after it, so the dot in a folder's name is
  // left alone. The extension may be empty, which is why "name." loses its dot.
  it.each([
    ['maths-p1-nov-2019.pdf', 'maths-p1-nov-2019'],
    ['archive.tar.gz', 'archive.tar'],
    ['no-extension', 'no-extension'],
    ['folder.v2/readme', 'folder.v2/readme'],
    ['name.', 'name'],
    ['', ''],
  ])('%j gives %j', (input, expected) => {
    expect(removeFileExtension(input)).toBe(expected);
  });
});

describe('toKebabCase', () => {
  // Apostrophes go before other punctuation turns into hyphens, otherwise "Learner's" would become
  // "learner-s". Letters are matched by Unicode class, so "ë" stays.
  it.each([
    ['Physical Sciences', 'physical-sciences'],
    ['Engineering Graphics and Design', 'engineering-graphics-and-design'],
    ['Economic & Management Sciences', 'economic-management-sciences'],
    ['2023-June-grade12-KwaZulu-Natal-Life-Sciences-Paper-1-page2-memo', '2023-june-grade12-kwazulu-natal-life-sciences-paper-1-page2-memo'],
    ['  Tourism!  ', 'tourism'],
    ["Learner's Guide", 'learners-guide'],
    ['HOËRSKOOL Paarl', 'hoërskool-paarl'],
    ['FAL', 'fal'],
  ])('%j gives %j', (input, expected) => {
    expect(toKebabCase(input)).toBe(expected);
  });
});

describe('decodeUnicodeEscapes', () => {
  // An escape needs exactly four hex digits, in either case; a shorter one is left as typed.
  it.each([
    ['C\\u00f4te d\\u2019Ivoire', 'Côte d’Ivoire'],
    ['C\\u00F4te', 'Côte'],
    ['no escapes', 'no escapes'],
    ['short \\u12 stays', 'short \\u12 stays'],
    ['\\u0041\\u0042', 'AB'],
  ])('%j gives %j', (input, expected) => {
    expect(decodeUnicodeEscapes(input)).toBe(expected);
  });
});

describe('messageOf', () => {
  // An empty message falls back to the error's name, and undefined gives an empty text, not the
  // word "undefined".
  it.each<[string, unknown, string]>([
    ['an Error', new Error('disk full'), 'disk full'],
    ['an Error without a message', new TypeError(''), 'TypeError'],
    ['a local failure value', new AppError({ errorType: 'x', message: 'no token' }), 'no token'],
    ['a backend failure', new BackendError(500), BackendMessages.RETRY],
    ['a record with a message', { message: 'refused' }, 'refused'],
    ['a text', 'plain', 'plain'],
    ['nothing', undefined, ''],
  ])('gives the text of %s', (_case, failure, expected) => {
    expect(messageOf(failure)).toBe(expected);
  });
});
