/*
 * Tests the page side of the service worker hand-over against a fake container, so no real worker
 * or page reload is involved. Each test builds a WebAppCache with its own container, storage
 * manager and reload function, awaits start(), then checks the returned word together with what
 * was posted, registered and reloaded.
 */
import { describe, expect, it, vi } from 'vitest';
import { SERVICE_WORKER_URL, WebAppCache } from './web';

/** A service worker container as the browser keeps it for the page: a registration, maybe a waiting version. */
function container(options: { waiting?: boolean; controlled?: boolean; answers?: boolean } = {}) {
  const events = new EventTarget();
  const posted: unknown[] = [];
  const waiting = options.waiting
    ? {
        postMessage(message: unknown) {
          posted.push(message);
          // Answers in a later task, after start() has begun waiting. With answers set to false no
          // event comes, and only the timeout can end the hand-over.
          if (options.answers !== false) setTimeout(() => events.dispatchEvent(new Event('controllerchange')), 0);
        },
      }
    : null;
  const register = vi.fn(async () => ({}));
  const fake = {
    controller: options.controlled === false ? null : {},
    getRegistration: async () => ({ waiting }),
    register,
    addEventListener: events.addEventListener.bind(events),
  } as unknown as ServiceWorkerContainer;
  return { fake, posted, register };
}

describe('keeping the app for offline use', () => {
  it('registers the worker without waiting for it, and asks for lasting storage', async () => {
    const { fake, register } = container();
    const persist = vi.fn(async () => true);
    const reload = vi.fn();
    expect(await new WebAppCache(fake, { persist } as unknown as StorageManager, reload).start()).toBe('current');
    expect(register).toHaveBeenCalledWith(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' });
    expect(persist).toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('at a start hands over to a newer version that waits, then reloads before anything else runs', async () => {
    const { fake, posted, register } = container({ waiting: true });
    const reload = vi.fn();
    expect(await new WebAppCache(fake, undefined, reload).start()).toBe('reloading');
    expect(posted).toEqual([{ type: 'take-over' }]);
    expect(reload).toHaveBeenCalledTimes(1);
    // The reload path returns before registration; the reloaded page runs start() again.
    expect(register).not.toHaveBeenCalled();
  });

  it('goes on with the current version when the waiting one does not answer', async () => {
    vi.useFakeTimers();
    try {
      const { fake } = container({ waiting: true, answers: false });
      const reload = vi.fn();
      const started = new WebAppCache(fake, undefined, reload).start();
      // The async form also runs pending promises, so getRegistration() resolves and the 3000 ms
      // timer exists before the clock moves past it.
      await vi.advanceTimersByTimeAsync(3000);
      expect(await started).toBe('current');
      expect(reload).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('does nothing where the browser has no service workers', async () => {
    expect(await new WebAppCache(undefined, undefined, vi.fn()).start()).toBe('current');
  });
});
