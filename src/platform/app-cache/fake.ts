/*
 * Answers each start of the app cache with whatever `next` holds, counting the starts.
 */
import type { AppCacheFacility, AppCacheStart } from './types';

export class FakeAppCache implements AppCacheFacility {
  /** What the next start finds. */
  next: AppCacheStart = 'current';
  starts = 0;

  async start(): Promise<AppCacheStart> {
    this.starts += 1;
    return this.next;
  }
}
