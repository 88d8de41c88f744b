import type { Unsubscribe } from '@/platform/types-common';

/**
 * A set of handlers for one kind of notice. A failing handler is logged and does not keep
 * the others from running; what handlers return (a promise, say) is handed back to the caller.
 */
export class Listeners<T extends unknown[] = []> {
  private readonly handlers = new Set<(...args: T) => unknown>();

  add(handler: (...args: T) => unknown): Unsubscribe {
    // A wrapper per subscription, so subscribing the same function twice gives two subscriptions.
    const entry = (...args: T) => handler(...args);
    this.handlers.add(entry);
    return () => {
      this.handlers.delete(entry);
    };
  }

  emit(...args: T): unknown[] {
    const results: unknown[] = [];
    for (const handler of [...this.handlers]) {
      try {
        results.push(handler(...args));
      } catch (error) {
        console.error('Platform event handler failed', error);
      }
    }
    return results;
  }

  get size(): number {
    return this.handlers.size;
  }

  clear(): void {
    this.handlers.clear();
  }
}

/** Waits for whatever the handlers started, ignoring their failures (they are their own business). */
export async function settled(results: unknown[]): Promise<void> {
  await Promise.allSettled(results);
}
