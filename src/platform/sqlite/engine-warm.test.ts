// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WARM_WAIT_MS, warmInWorker } from './engine-warm';

/** A worker stand-in that answers the page's message the way it is told. */
class FakeWorker extends EventTarget {
  posted: unknown[] = [];
  terminated = false;
  constructor(private readonly answer: (worker: FakeWorker) => void) {
    super();
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
    queueMicrotask(() => this.answer(this));
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

const request = { module: {} as WebAssembly.Module, glueUrl: '/assets/sqljs-glue.js' };

beforeEach(() => {
  vi.stubGlobal('Worker', FakeWorker);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('warming the engine up in a worker', () => {
  it('hands the worker the module and the glue, and is done once it says the code is ready', async () => {
    const worker = new FakeWorker((w) => w.reply({ ready: true }));
    expect(await warmInWorker(request, () => worker as unknown as Worker)).toBe(true);
    expect(worker.posted).toEqual([request]);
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
    const worker = new FakeWorker(answer);
    expect(await warmInWorker(request, () => worker as unknown as Worker)).toBe(false);
    expect(worker.terminated).toBe(true);
    expect(console.warn).toHaveBeenCalledOnce();
  });

  it('gives up on a worker that never answers', async () => {
    vi.useFakeTimers();
    const worker = new FakeWorker(() => undefined);
    const warmed = warmInWorker(request, () => worker as unknown as Worker);
    await vi.advanceTimersByTimeAsync(WARM_WAIT_MS - 1);
    let settled = false;
    void warmed.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await warmed).toBe(false);
    expect(worker.terminated).toBe(true);
  });

  it('answers once: a failure after the worker said it was ready changes nothing', async () => {
    const worker = new FakeWorker((w) => {
      w.reply({ ready: true });
      w.dispatchEvent(new Event('error'));
    });
    expect(await warmInWorker(request, () => worker as unknown as Worker)).toBe(true);
    expect(worker.terminated).toBe(false);
  });

  it('is not tried where workers cannot start', async () => {
    expect(await warmInWorker(request, () => { throw new Error('refused by the policy'); })).toBe(false);
    vi.stubGlobal('Worker', undefined);
    const start = vi.fn();
    expect(await warmInWorker(request, start)).toBe(false);
    expect(start).not.toHaveBeenCalled();
  });
});
