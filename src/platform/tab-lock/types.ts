/** Whether this page is the app's one writer, or the app is already open in another tab. */
export type TabLockState = 'held' | 'elsewhere';

/**
 * The browser build may be open in several tabs, which share one storage: only the tab that holds
 * this lock may start, so no tab overwrites another's data. A phone runs one app, which always holds it.
 */
export interface TabLockFacility {
  /** Takes the lock for the rest of this page's life, waiting up to `graceMs` for a page that is going away. */
  acquire(graceMs: number): Promise<TabLockState>;
  /** Resolves once this page holds the lock (at once when it does). */
  whenHeld(): Promise<void>;
}
