/*
 * Checks when the web orientation code asks the browser for a portrait lock, and that a refused or
 * absent lock never reaches the caller. Each test replaces `matchMedia` and `screen`, which are
 * restored afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebOrientation } from './web';

afterEach(() => vi.unstubAllGlobals());

describe('web orientation', () => {
  // Answers yes only to a query that mentions `standalone`, as an installed app's window would;
  // with false, no display mode matches.
  const standalone = (matches: boolean) => vi.stubGlobal('matchMedia', (query: string) => ({ matches: matches && query.includes('standalone') }));

  it.each([
    ['refuses the lock (desktop)', { orientation: { lock: () => Promise.reject(new DOMException('not supported', 'NotSupportedError')) } }],
    ['has no lock at all', { orientation: {} }],
    ['has no screen orientation', {}],
  ])('resolves quietly when the browser %s', async (_case, screen) => {
    // Without a matching display mode the method returns before it touches `screen`, and these
    // cases would pass without trying the lock.
    standalone(true);
    vi.stubGlobal('screen', screen);
    await expect(new WebOrientation().lockPortrait()).resolves.toBeUndefined();
  });

  it('asks the browser for portrait in an installed app\'s window', async () => {
    standalone(true);
    const lock = vi.fn(async () => {});
    vi.stubGlobal('screen', { orientation: { lock } });
    await new WebOrientation().lockPortrait();
    expect(lock).toHaveBeenCalledWith('portrait');
  });

  it('does not ask in a browser tab outside full screen, where the browser refuses', async () => {
    standalone(false);
    const lock = vi.fn(async () => {});
    vi.stubGlobal('screen', { orientation: { lock } });
    await new WebOrientation().lockPortrait();
    expect(lock).not.toHaveBeenCalled();
  });
});
