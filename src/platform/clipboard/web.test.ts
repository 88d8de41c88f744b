/*
 * Checks both browser outcomes of WebClipboard.read(): null without a clipboard, and typed text
 * with one.
 */
import { describe, expect, it } from 'vitest';
import { WebClipboard } from './web';

describe('the browser clipboard', () => {
  it('gives nothing where the browser offers no clipboard to read', async () => {
    await expect(new WebClipboard(() => false, () => false).read()).resolves.toBeNull();
  });

  it('reads the text through the async clipboard API', async () => {
    const clipboard = { readText: async () => '123456' } as unknown as Clipboard;
    // The property must be configurable, or deleteProperty could not remove it again and later
    // tests would see this clipboard.
    Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
    try {
      await expect(new WebClipboard().read()).resolves.toEqual({ type: 'text/plain', value: '123456' });
    } finally {
      Reflect.deleteProperty(navigator, 'clipboard');
    }
  });
});
