import type { OrientationFacility } from './types';
import { isNativePlatform } from '@/platform/shared/capacitor';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/**
 * A browser grants the lock only to a page in full screen or to an installed app's own window. Elsewhere its
 * refusal costs a made and thrown error, on the main thread, while the first screen is being made.
 */
function lockCanTake(): boolean {
  if (globalThis.document?.fullscreenElement) return true;
  try {
    return globalThis.matchMedia?.('(display-mode: fullscreen), (display-mode: standalone)').matches === true;
  } catch {
    return false;
  }
}

export class WebOrientation implements OrientationFacility {
  async lockPortrait(): Promise<void> {
    if (isNativePlatform()) {
      const { ScreenOrientation } = await import('@capacitor/screen-orientation');
      await ScreenOrientation.lock({ orientation: 'portrait' });
      return;
    }
    // Desktop browsers, and phones outside full screen, refuse the lock; the layout is portrait anyway.
    if (!lockCanTake()) return;
    try {
      await (globalThis.screen?.orientation as LockableOrientation | undefined)?.lock?.('portrait');
    } catch {
      // Refused: nothing to do.
    }
  }
}

export function createWebOrientation(): OrientationFacility {
  return new WebOrientation();
}
