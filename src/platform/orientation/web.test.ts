import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebOrientation } from './web';

afterEach(() => vi.unstubAllGlobals());

describe('web orientation', () => {
  it.each([
    ['refuses the lock (desktop)', { orientation: { lock: () => Promise.reject(new DOMException('not supported', 'NotSupportedError')) } }],
    ['has no lock at all', { orientation: {} }],
    ['has no screen orientation', {}],
  ])('resolves quietly when the browser %s', async (_case, screen) => {
    vi.stubGlobal('screen', screen);
    await expect(new WebOrientation().lockPortrait()).resolves.toBeUndefined();
  });

  it('asks the browser for portrait where it can lock', async () => {
    const lock = vi.fn(async () => {});
    vi.stubGlobal('screen', { orientation: { lock } });
    await new WebOrientation().lockPortrait();
    expect(lock).toHaveBeenCalledWith('portrait');
  });
});
