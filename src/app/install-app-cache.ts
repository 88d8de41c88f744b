import { usePlatform } from '@/platform';
import type { AppCacheStart } from '@/platform/app-cache/types';

/** Keeps the app's files for offline use; gives 'reloading' when a newer version takes over first. Never fails. */
export async function startAppCache(): Promise<AppCacheStart> {
  try {
    return await usePlatform('appCache').start();
  } catch (error) {
    console.warn('The app cache could not start', error);
    return 'current';
  }
}
