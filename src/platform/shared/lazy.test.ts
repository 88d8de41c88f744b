import { describe, expect, it, vi } from 'vitest';
import { lazyFacility } from './lazy';

interface Counter {
  add(n: number): Promise<number>;
  forget(n: number): void;
}

class RealCounter implements Counter {
  total = 0;
  forgotten: number[] = [];
  async add(n: number): Promise<number> {
    this.total += n;
    return this.total;
  }
  forget(n: number): void {
    this.forgotten.push(n);
  }
}

describe('a facility loaded on first use', () => {
  it('loads nothing until it is used, then once, and passes calls and answers through', async () => {
    const real = new RealCounter();
    const load = vi.fn(async () => real);
    const counter = lazyFacility<Counter>(load, { async: ['add'], prompt: ['forget'] });
    expect(load).not.toHaveBeenCalled();
    expect(await counter.add(2)).toBe(2);
    expect(await counter.add(3)).toBe(5);
    counter.forget(7);
    // `forget` gives nothing to await. The implementation is already loaded here, so two microtask
    // turns are enough for the call to reach it.
    await Promise.resolve();
    await Promise.resolve();
    expect(real.forgotten).toEqual([7]);
    expect(load).toHaveBeenCalledOnce();
  });

  it('fails the call when the implementation cannot be loaded, and loads again next time', async () => {
    // Rejects once, then delivers. The two loads counted below show that a failed load is not kept
    // and handed to later calls.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(new RealCounter());
    const counter = lazyFacility<Counter>(load, { async: ['add'], prompt: ['forget'] });
    await expect(counter.add(1)).rejects.toThrow('offline');
    expect(await counter.add(1)).toBe(1);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('subscribes once the implementation is there, and an early unsubscribe still holds', async () => {
    const handlers: ((n: number) => void)[] = [];
    const real = {
      on(handler: (n: number) => void) {
        handlers.push(handler);
        return () => handlers.splice(handlers.indexOf(handler), 1);
      },
    };
    const events = lazyFacility<typeof real>(async () => real, { async: [], subscribe: ['on'] });
    const seen: number[] = [];
    const stop = events.on((n) => seen.push(n));
    // Pushes the negated number, so had this cancelled handler been attached anyway, `seen` would
    // also hold -1.
    const never = events.on((n) => seen.push(-n));
    never();
    // A timer fires after the pending microtasks, so the load and the subscriptions waiting on it
    // are finished by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    handlers.forEach((h) => h(1));
    expect(seen).toEqual([1]);
    // Once the implementation is there, unsubscribing takes effect at once, with no wait before
    // the check.
    stop();
    expect(handlers).toEqual([]);
  });
});
