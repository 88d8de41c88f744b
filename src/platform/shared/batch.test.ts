/*
 * Drives the batch queue on fake time, with idle moments that happen when a test asks for one. A
 * batch thus passes two gates under the test's control: the timer that makes it due, then the idle
 * callback that sends it. The helper queue records each delivery as its own list, so the tests see
 * both what was sent and how it was grouped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BatchQueue, IDLE_SEND_LIMIT_MS, INPUT_QUIET_MS } from './batch';

/**
 * Callbacks waiting for an idle moment; the id handed out is the position plus one.
 */
let idle: (() => void)[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  idle = [];
  vi.stubGlobal('requestIdleCallback', (callback: () => void, options: { timeout: number }) => {
    idle.push(callback);
    // Holds for every request in these tests: the browser is never given longer than the limit.
    expect(options.timeout).toBeLessThanOrEqual(IDLE_SEND_LIMIT_MS);
    return idle.length;
  });
  vi.stubGlobal('cancelIdleCallback', (id: number) => {
    // Replaced rather than removed, so the ids of the callbacks behind it still fit.
    idle[id - 1] = () => undefined;
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A null target means no input is watched; leaving the option undefined would make the queue take
 * the page's document.
 */
function queue(hide?: { flush?: () => void }, inputTarget: EventTarget | null = null) {
  const sent: number[][] = [];
  const batches = new BatchQueue<number>({
    send: async (items) => {
      sent.push(items);
    },
    intervalMs: 5000,
    maxBatch: 3,
    maxQueued: 10,
    // Hands the queue's flush to the test, which calls it to play the page going away.
    onPageHide: (flush) => {
      if (hide) hide.flush = flush;
      return () => undefined;
    },
    inputTarget,
  });
  return { batches, sent };
}

const idleMoment = async () => {
  const waiting = idle;
  // The list is swapped first, so a callback that asks for another idle moment waits for the next
  // one.
  idle = [];
  for (const callback of waiting) callback();
  // Advancing by nothing lets the promises of a delivery settle.
  await vi.advanceTimersByTimeAsync(0);
};

describe('batch queue', () => {
  it('sends a due batch in the next idle moment, not in the timer’s own task', async () => {
    const { batches, sent } = queue();
    batches.push(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toEqual([]);
    await idleMoment();
    expect(sent).toEqual([[1]]);
  });

  it('sends a full batch at the first idle moment, without the interval', async () => {
    const { batches, sent } = queue();
    batches.push(1);
    batches.push(2);
    // The third item reaches maxBatch, which replaces the 5000 ms timer with one of 0 ms.
    batches.push(3);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    await idleMoment();
    expect(sent).toEqual([[1, 2, 3]]);
    // Nothing is sent twice by the timer the first item started.
    await vi.advanceTimersByTimeAsync(5000);
    await idleMoment();
    expect(sent).toEqual([[1, 2, 3]]);
  });

  it('waits in the idle moments between a touch and its click until input has been still, but no longer than the limit', async () => {
    const page = new EventTarget();
    const { batches, sent } = queue(undefined, page);
    batches.push(1);
    await vi.advanceTimersByTimeAsync(5000);
    page.dispatchEvent(new Event('pointerdown'));
    // The touch has just come, so the queue sets a 300 ms timer instead of sending.
    await idleMoment();
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(INPUT_QUIET_MS / 2);
    page.dispatchEvent(new Event('click'));
    // The click at 150 ms moves the end of the quiet time to 450 ms after the touch; this stops at
    // 449, so 1 ms is missing.
    await vi.advanceTimersByTimeAsync(INPUT_QUIET_MS - 1);
    await idleMoment();
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await idleMoment();
    expect(sent).toEqual([[1]]);

    // Keys pressed on and on hold a due batch back for the limit at most.
    batches.push(2);
    await vi.advanceTimersByTimeAsync(5000);
    // Each key would push the wait 300 ms on, but it is capped at 2000 ms after the batch fell
    // due, which is when the loop ends.
    for (let waited = 0; waited < IDLE_SEND_LIMIT_MS; waited += 100) {
      page.dispatchEvent(new Event('keydown'));
      await idleMoment();
      await vi.advanceTimersByTimeAsync(100);
    }
    await idleMoment();
    expect(sent).toEqual([[1], [2]]);
  });

  it('sends at once when the page goes away, whatever is waiting', async () => {
    const hide: { flush?: () => void } = {};
    const { batches, sent } = queue(hide);
    batches.push(1);
    await vi.advanceTimersByTimeAsync(5000);
    hide.flush!();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([[1]]);
    // The flush cancelled the waiting idle callback, so this moment sends nothing more.
    await idleMoment();
    expect(sent).toEqual([[1]]);
    expect(batches.size).toBe(0);
  });
});
