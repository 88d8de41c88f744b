/*
 * Checks that asking for portrait can neither delay nor break its caller. The facility is replaced
 * by ones that hang, reject or throw, and is then removed altogether.
 */
import { describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatform } from '@/platform';
import { lockPortrait } from './orientation';

describe('lockPortrait', () => {
  it('asks for portrait without waiting for the answer', () => {
    // This promise never settles, so a caller that waited for it could not return here.
    const lock = vi.fn(() => new Promise<void>(() => undefined));
    installPlatform({ orientation: { lockPortrait: lock } });
    expect(lockPortrait()).toBeUndefined();
    expect(lock).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['refuses', () => Promise.reject(new Error('not in full screen'))],
    [
      'throws',
      () => {
        throw new Error('broken');
      },
    ],
  ])('changes nothing when the facility %s or is missing', async (_case, lock) => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    installPlatform({ orientation: { lockPortrait: lock } });
    expect(() => lockPortrait()).not.toThrow();
    resetPlatform();
    expect(() => lockPortrait()).not.toThrow();
    // Node reports unhandled rejections after the microtasks have run, so one timer turn is needed
    // before the listener can be judged.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
