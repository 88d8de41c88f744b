/*
 * Covers the two things BrowserDevice derives from the browser: an identifier kept in local
 * storage, and disk space worked out from the storage estimate. Local storage is cleared before
 * each test so no identifier carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserDevice } from './web';

beforeEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('browser device', () => {
  it('gives the same identifier every time, also to a later instance', async () => {
    const id = await new BrowserDevice().getId();
    // The shape of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await new BrowserDevice().getId()).toBe(id);
  });

  it('fails clearly when no identifier can be kept, rather than making a new one each run', async () => {
    // Reading finds no earlier identifier and writing throws, so a new one could not be kept.
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    await expect(new BrowserDevice().getId()).rejects.toThrow('Could not keep an identifier');
    vi.unstubAllGlobals();
  });

  // Free is quota minus usage, 1000 - 300 = 700, and never below zero: 1000 - 1200 gives 0.
  it.each<[string, (() => Promise<StorageEstimate>) | undefined, { free: number | null; total: number | null }]>([
    ['quota and usage known', async () => ({ quota: 1000, usage: 300 }), { free: 700, total: 1000 }],
    ['usage above quota', async () => ({ quota: 1000, usage: 1200 }), { free: 0, total: 1000 }],
    ['usage unknown', async () => ({ quota: 1000 }), { free: null, total: 1000 }],
    ['nothing known', async () => ({}), { free: null, total: null }],
    ['estimate fails', async () => Promise.reject(new Error('no')), { free: null, total: null }],
    ['no storage manager', undefined, { free: null, total: null }],
  ])('reports disk space from the storage estimate: %s', async (_case, estimate, expected) => {
    const device = new BrowserDevice(() => (estimate ? ({ estimate } as unknown as StorageManager) : undefined));
    expect(await device.getDiskSpace()).toEqual(expected);
  });
});
