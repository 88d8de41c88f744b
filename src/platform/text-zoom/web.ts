import { Capacitor, registerPlugin } from '@capacitor/core';
import type { TextZoomFacility } from './types';

interface TextZoomPlugin {
  set(options: { value: number }): Promise<void>;
}

const PLUGIN_NAME = 'TextZoom';
let plugin: TextZoomPlugin | null = null;

/**
 * The web view's text zoom is a native setting; a browser page has none, and its fixed scale
 * already keeps the text at 100 %. On a phone without the native plugin it does nothing either.
 */
export class WebTextZoom implements TextZoomFacility {
  async set(value: number): Promise<void> {
    if (!Number.isFinite(value) || value <= 0) throw new RangeError(`Text zoom must be a positive number, not ${value}`);
    if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable(PLUGIN_NAME)) return;
    plugin ??= registerPlugin<TextZoomPlugin>(PLUGIN_NAME);
    await plugin.set({ value });
  }
}

export function createWebTextZoom(): TextZoomFacility {
  return new WebTextZoom();
}
