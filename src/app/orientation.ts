import { usePlatform } from '@/platform';

/** Asks for portrait without waiting; a phone or browser that refuses changes nothing. */
export function lockPortrait(): void {
  try {
    usePlatform('orientation')
      .lockPortrait()
      .catch(() => undefined);
  } catch {
    // No orientation facility: the app simply follows the screen.
  }
}
