import type { OrientationFacility } from './types';
import { isNativePlatform } from '@/platform/shared/capacitor';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

export class WebOrientation implements OrientationFacility {
  async lockPortrait(): Promise<void> {
    if (isNativePlatform()) {
      const { ScreenOrientation } = await import('@capacitor/screen-orientation');
      await ScreenOrientation.lock({ orientation: 'portrait' });
      return;
    }
    // Desktop browsers, and phones outside full screen, refuse the lock; the layout is portrait anyway.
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
