/*
 * Checks that one tab at a time holds the app lock, with a small in-memory lock manager in place
 * of the browser's Web Locks. Each simulated page gets its own view of the manager through
 * `forPage`, so two `WebTabLock` objects compete for one holder. Closing the holding page passes
 * the lock to the next request in the queue, and that grant is what settles the waiting tab's
 * `whenHeld()`.
 */
import { describe, expect, it } from 'vitest';
import { WebTabLock } from './web';

/** Web Locks as the browser keeps them for one origin: one holder per name, the others queued; a page that goes lets go. */
class LockManager {
  private holder: symbol | null = null;
  private readonly queue: Array<{ page: symbol; grant: () => void }> = [];

  forPage(page: symbol) {
    return {
      request: (_name: string, options: { ifAvailable?: boolean; signal?: AbortSignal }, callback: (lock: unknown) => Promise<void>) => {
        if (!this.holder) {
          this.holder = page;
          void callback({});
          // The promise `WebTabLock` returns from its callback never settles, so waiting for it
          // here would hang; the callback itself reports the grant.
          return Promise.resolve();
        }
        if (options.ifAvailable) return callback(null);
        return new Promise<void>((resolve, reject) => {
          const waiting = { page, grant: () => void callback({}).then(resolve) };
          this.queue.push(waiting);
          options.signal?.addEventListener('abort', () => {
            // An aborted request has to leave the queue, or `close` would later grant the lock to
            // a request nobody waits for.
            this.queue.splice(this.queue.indexOf(waiting), 1);
            reject(new DOMException('aborted', 'AbortError'));
          });
        });
      },
    };
  }

  /** The holding page goes away. */
  close(page: symbol) {
    if (this.holder !== page) return;
    const next = this.queue.shift();
    this.holder = next?.page ?? null;
    next?.grant();
  }
}

describe('the tab lock in the browser', () => {
  it('lets the first tab start and tells a second one the app is open elsewhere, until the first closes', async () => {
    const locks = new LockManager();
    const first = Symbol('first');
    const second = Symbol('second');
    expect(await new WebTabLock(locks.forPage(first)).acquire(20)).toBe('held');

    const other = new WebTabLock(locks.forPage(second));
    expect(await other.acquire(20)).toBe('elsewhere');
    let held = false;
    void other.whenHeld().then(() => (held = true));
    // The 20 ms grace ran out inside `acquire`, which then queued a request without a time limit.
    // Another 30 ms must not grant it while the first page stays.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(held).toBe(false);

    locks.close(first);
    await other.whenHeld();
    expect(held).toBe(true);
  });

  it('waits a moment for a page that is being replaced (a reload) before it gives up', async () => {
    const locks = new LockManager();
    const old = Symbol('old');
    const reloaded = Symbol('reloaded');
    await new WebTabLock(locks.forPage(old)).acquire(20);
    const lock = new WebTabLock(locks.forPage(reloaded));
    const state = lock.acquire(1000);
    // 10 ms is well inside the 1000 ms grace, so the queued request is granted before its abort.
    setTimeout(() => locks.close(old), 10);
    expect(await state).toBe('held');
  });

  it('goes ahead where the browser has no locks', async () => {
    const lock = new WebTabLock(undefined);
    expect(await lock.acquire(10)).toBe('held');
    await lock.whenHeld();
  });
});
