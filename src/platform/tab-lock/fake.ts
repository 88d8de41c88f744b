import type { TabLockFacility, TabLockState } from './types';

/** A lock a test hands out: `elsewhere` makes the app find itself open in another tab until `release()`. */
export class FakeTabLock implements TabLockFacility {
  elsewhere = false;
  private release_: (() => void) | null = null;
  private readonly held = new Promise<void>((resolve) => (this.release_ = resolve));
  graces: number[] = [];

  async acquire(graceMs: number): Promise<TabLockState> {
    this.graces.push(graceMs);
    if (this.elsewhere) return 'elsewhere';
    this.release_?.();
    return 'held';
  }

  whenHeld(): Promise<void> {
    return this.held;
  }

  /** The other tab closes. */
  release(): void {
    this.elsewhere = false;
    this.release_?.();
  }
}
