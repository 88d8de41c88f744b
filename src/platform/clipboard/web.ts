import type { ClipboardContent, ClipboardFacility } from './types';
import { isNativePlatform } from '@/platform/shared/capacitor';

/** Capacitor's clipboard plugin: the phone's own clipboard, or the browser's async clipboard API. */
export class WebClipboard implements ClipboardFacility {
  constructor(
    private readonly hasBrowserClipboard: () => boolean = () => typeof navigator !== 'undefined' && !!navigator.clipboard,
    private readonly native: () => boolean = isNativePlatform,
  ) {}

  async read(): Promise<ClipboardContent | null> {
    if (!this.native() && !this.hasBrowserClipboard()) return null;
    // The module, not the plugin: a plugin proxy handed through a promise is taken for a thenable.
    const { Clipboard } = await import('@capacitor/clipboard');
    const { type, value } = await Clipboard.read();
    return { type: typeof type === 'string' ? type : '', value: typeof value === 'string' ? value : '' };
  }
}

export function createWebClipboard(): ClipboardFacility {
  return new WebClipboard();
}
