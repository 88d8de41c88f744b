// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startEngineWarming, WARM_WAIT_MS } from './engine-warm';

/** A worker stand-in that answers the page's message the way it is told. */
class FakeWorker extends EventTarget {
  posted: unknown[] = [];
  terminated = false;
  constructor(private readonly answer: (worker: FakeWorker) => void) {
    super();
  }
  /**
   * Records each message before any answer. The answer runs in a microtask, so it arrives only
   * after `postMessage` has returned, as a real worker's would.
   */
  postMessage(message: unknown): void {
    this.posted.push(message);
    // Answers the module, not the glue's address.
    if (message && typeof message === 'object' && 'module' in message) queueMicrotask(() => this.answer(this));
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Dispatches synchronously: the listeners of `startEngineWarming` have run by the time this
   * returns, which the test with two answers in a row relies on.
   */
  reply(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

/**
 * An empty object is enough, since the page's side only passes the module on and the fake looks
 * only for the `module` key.
 */
const module = {} as WebAssembly.Module;
const glueUrl = '/assets/sqljs-glue.js';
const warmIn = (worker: FakeWorker) => {
  const warming = startEngineWarming(() => worker as unknown as Worker);
  warming.glue(glueUrl);
  return warming.warm(module);
};

beforeEach(() => {
  // Without a global `Worker` function, `startEngineWarming` returns its do-nothing result and
  // never calls the start function given to it.
  vi.stubGlobal('Worker', FakeWorker);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('warming the engine up in a worker', () => {
  it('hands the worker the glue once known and the module once compiled, and is done once it says the code is ready', async () => {
    const worker = new FakeWorker((w) => w.reply({ ready: true }));
    const warming = startEngineWarming(() => worker as unknown as Worker);
    expect(worker.posted).toEqual([]);
    warming.glue(glueUrl);
    expect(worker.posted).toEqual([{ glueUrl }]);
    expect(await warming.warm(module)).toBe(true);
    expect(worker.posted).toEqual([{ glueUrl }, { module }]);
    // Left to warm up what comes later, and to close itself.
    expect(worker.terminated).toBe(false);
    expect(console.warn).not.toHaveBeenCalled();
  });

  it.each([
    ['says it failed', (w: FakeWorker) => w.reply({ ready: false, message: 'the engine glue did not load' })],
    ['answers something unreadable', (w: FakeWorker) => w.reply('hello')],
    ['fails to load', (w: FakeWorker) => w.dispatchEvent(new Event('error'))],
    ['cannot read the message', (w: FakeWorker) => w.dispatchEvent(new Event('messageerror'))],
  ])('gives the page the warm-up back when the worker %s', async (_, answer) => {
    // Each of these answers ends in `finish(false, failure)`, which terminates the worker and
    // warns once; 'hello' has no `ready` field, so it counts as unreadable.
    const worker = new FakeWorker(answer);
    expect(await warmIn(worker)).toBe(false);
    expect(worker.terminated).toBe(true);
    expect(console.warn).toHaveBeenCalledOnce();
  });

  it('gives up on a worker that never answers', async () => {
    // Must come before `warm`, so that the timeout it sets runs on the fake clock.
    vi.useFakeTimers();
    const worker = new FakeWorker(() => undefined);
    const warming = startEngineWarming(() => worker as unknown as Worker);
    // The wait starts with the module: compiling the engine may take a slow phone long.
    await vi.advanceTimersByTimeAsync(2 * WARM_WAIT_MS);
    expect(worker.terminated).toBe(false);
    const warmed = warming.warm(module);
    // With a wait of 5000 ms this stops at 4999, where the promise must still be pending; the
    // single millisecond added below reaches the limit.
    await vi.advanceTimersByTimeAsync(WARM_WAIT_MS - 1);
    let settled = false;
    void warmed.then(() => (settled = true));
    // Gives the `then` callback above a turn to run, so an answer given too early would show in
    // `settled`.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await warmed).toBe(false);
    expect(worker.terminated).toBe(true);
  });

  it('answers once: a failure after the worker said it was ready changes nothing', async () => {
    const worker = new FakeWorker((w) => {
      w.reply({ ready: true });
      // By now `finish` has set `done`, so this second call returns before it could terminate the
      // worker.
      w.dispatchEvent(new Event('error'));
    });
    expect(await warmIn(worker)).toBe(true);
    expect(worker.terminated).toBe(false);
  });

  it('lets the worker go when the engine could not be compiled', () => {
    const worker = new FakeWorker(() => undefined);
    // `cancel` passes no failure to `finish`, hence a terminated worker but no warning.
    startEngineWarming(() => worker as unknown as Worker).cancel();
    expect(worker.terminated).toBe(true);
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('is not tried where workers cannot start', async () => {
    // The error is caught and kept at the start, and is logged only when `warm` is called.
    const refused = startEngineWarming(() => {
      throw new Error('refused by the policy');
    });
    expect(await refused.warm(module)).toBe(false);
    expect(console.warn).toHaveBeenCalledOnce();
    vi.stubGlobal('Worker', undefined);
    const start = vi.fn();
    expect(await startEngineWarming(start).warm(module)).toBe(false);
    expect(start).not.toHaveBeenCalled();
  });
});
