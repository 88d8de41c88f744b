import type { AppCacheFacility, AppCacheStart } from './types';
import { isNativePlatform } from '@/platform/shared/capacitor';

export const SERVICE_WORKER_URL = '/sw.js';
/** A version that does not answer the hand-over in this long is left for the next start. */
const TAKE_OVER_TIMEOUT_MS = 3000;

/**
 * The service worker of the browser build. A newer version found while the app runs waits; at the
 * next start, before the app has loaded anything of its own, it is asked to take over and the page
 * reloads once, so every file of that start comes from the one version.
 */
export class WebAppCache implements AppCacheFacility {
  constructor(
    private readonly container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
    private readonly storage: StorageManager | undefined = globalThis.navigator?.storage,
    private readonly reload: () => void = () => location.reload(),
  ) {}

  async start(): Promise<AppCacheStart> {
    const container = this.container;
    if (!container) return 'current';
    try {
      const registration = await container.getRegistration('/');
      const waiting = registration?.waiting;
      if (waiting && container.controller && (await this.handOver(container, waiting))) {
        this.reload();
        return 'reloading';
      }
    } catch (error) {
      console.warn('The newer version could not take over', error);
    }
    // Not waited for: the first start fetches the files to keep alongside the app's own loading.
    container.register(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' }).catch((error: unknown) => {
      console.warn('The app cannot be kept for offline use', error);
    });
    this.storage?.persist?.().catch(() => false);
    return 'current';
  }

  private handOver(container: ServiceWorkerContainer, waiting: ServiceWorker): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), TAKE_OVER_TIMEOUT_MS);
      container.addEventListener(
        'controllerchange',
        () => {
          clearTimeout(timer);
          resolve(true);
        },
        { once: true },
      );
      waiting.postMessage({ type: 'take-over' });
    });
  }
}

class NativeAppCache implements AppCacheFacility {
  async start(): Promise<AppCacheStart> {
    return 'current';
  }
}

export function createWebAppCache(): AppCacheFacility {
  // The development server serves changing sources: a kept copy would only get in the way. (Builds have
  // the production mode, also the end-to-end build.)
  if (isNativePlatform() || import.meta.env.MODE === 'development') return new NativeAppCache();
  return new WebAppCache();
}
