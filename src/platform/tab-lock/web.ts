import type { TabLockFacility, TabLockState } from './types';
import { isNativePlatform } from '@/platform/shared/capacitor';

export const WRITER_LOCK = 'quodra-writer';

interface Locks {
  request(name: string, options: { ifAvailable?: boolean; signal?: AbortSignal }, callback: (lock: unknown) => Promise<void>): Promise<void>;
}

/** The Web Locks API: held by one page of the origin at a time, and let go by the browser when that page goes. */
export class WebTabLock implements TabLockFacility {
  private state: Promise<TabLockState> | null = null;
  private readonly held: Promise<void>;
  private markHeld!: () => void;

  constructor(private readonly locks: Locks | undefined = (globalThis.navigator as { locks?: Locks } | undefined)?.locks) {
    this.held = new Promise<void>((resolve) => (this.markHeld = resolve));
  }

  acquire(graceMs: number): Promise<TabLockState> {
    this.state ??= this.ask(graceMs);
    return this.state;
  }

  private async ask(graceMs: number): Promise<TabLockState> {
    // Without the API there is nothing to coordinate with: the page goes ahead.
    if (!this.locks) {
      this.markHeld();
      return 'held';
    }
    if (await this.take({ ifAvailable: true })) return 'held';
    // A reload of this same app lets go of the lock a moment after the new page asks for it.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), graceMs);
    const soon = await this.take({ signal: abort.signal }).catch(() => false);
    clearTimeout(timer);
    if (soon) return 'held';
    this.take({}).catch((error: unknown) => console.warn('The app lock could not be waited for', error));
    return 'elsewhere';
  }

  whenHeld(): Promise<void> {
    return this.held;
  }

  /** Asks for the lock; resolves true once granted (and then holds it for good), false when it was not available. */
  private take(options: { ifAvailable?: boolean; signal?: AbortSignal }): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.locks!.request(WRITER_LOCK, options, (lock) => {
        if (!lock) {
          resolve(false);
          return Promise.resolve();
        }
        resolve(true);
        this.markHeld();
        // Held until the page goes.
        return new Promise<void>(() => undefined);
      }).catch(reject);
    });
  }
}

class NativeTabLock implements TabLockFacility {
  async acquire(): Promise<TabLockState> {
    return 'held';
  }

  async whenHeld(): Promise<void> {}
}

export function createWebTabLock(): TabLockFacility {
  return isNativePlatform() ? new NativeTabLock() : new WebTabLock();
}
