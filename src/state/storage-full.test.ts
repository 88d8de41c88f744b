/*
 * Checks that the storage-full message is shown once per quiet spell, and only for a quota error.
 * The dialog is replaced by a stub that collects messages in `shown`; the code starts it without
 * waiting, so the tests poll for the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STORAGE_FULL_MESSAGE, STORAGE_FULL_QUIET_MS, resetStorageFullNotice, tellIfStorageFull, tellStorageFull } from './storage-full';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this array.
 */
const shown = vi.hoisted(() => [] as string[]);
vi.mock('./dialog', () => ({
  showAppDialog: async (options: { message: string }) => {
    shown.push(options.message);
  },
}));

afterEach(() => {
  shown.length = 0;
  resetStorageFullNotice();
});

const quota = () => new Error('Could not save "x.pdf": the browser storage is full', { cause: Object.assign(new Error('full'), { name: 'QuotaExceededError' }) });

describe('telling the learner that storage is full', () => {
  it('tells once however many saves fail in a row, and again after a quiet spell', async () => {
    expect(tellStorageFull(1_000)).toBe(true);
    expect(tellStorageFull(2_000)).toBe(false);
    // Exactly at the limit: 121,000 − 1,000 is 120,000, which is no longer less than the quiet
    // time.
    expect(tellStorageFull(1_000 + STORAGE_FULL_QUIET_MS)).toBe(true);
    await vi.waitFor(() => expect(shown).toEqual([STORAGE_FULL_MESSAGE, STORAGE_FULL_MESSAGE]));
  });

  it.each([
    ['a full disk, however deep in the causes', quota(), true],
    ['any other failure', new Error('disk I/O error'), false],
  ])('tellIfStorageFull with %s', async (_label, error, full) => {
    expect(tellIfStorageFull(error)).toBe(full);
    await Promise.resolve();
    await vi.waitFor(() => expect(shown).toHaveLength(full ? 1 : 0));
  });
});
