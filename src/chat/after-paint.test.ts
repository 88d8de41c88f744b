/*
 * Checks that afterPaint holds its callers until a frame drawn by hand, or the time limit, lets
 * them go. The stubbed requestAnimationFrame just queues callbacks, so a test decides when
 * drawFrame runs them; settled then gives the message sent from the frame time to arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterPaint, PAINT_WAIT_LIMIT_MS } from './after-paint';

// Frames are drawn by hand: each call runs the callbacks asked for so far, as a frame would.
let frameCallbacks: FrameRequestCallback[] = [];
function drawFrame(): void {
  // The queue is replaced first, so a callback asked for while these run waits for the next frame.
  const callbacks = frameCallbacks;
  frameCallbacks = [];
  for (const callback of callbacks) callback(0);
}
const settled = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('waiting for the frame that shows a change', () => {
  beforeEach(() => {
    frameCallbacks = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frameCallbacks.push(callback));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('lets every wait of a task go once its frame is drawn, sharing one frame callback', async () => {
    const done: string[] = [];
    void afterPaint().then(() => done.push('a'));
    void afterPaint().then(() => done.push('b'));
    await settled();
    expect(frameCallbacks).toHaveLength(1);
    expect(done).toEqual([]);
    drawFrame();
    await settled();
    expect(done).toEqual(['a', 'b']);
  });

  it('holds a wait begun after a frame started for the frame after it', async () => {
    const done: string[] = [];
    void afterPaint().then(() => done.push('first'));
    await settled();
    drawFrame();
    void afterPaint().then(() => done.push('second'));
    await settled();
    expect(done).toEqual(['first']);
    drawFrame();
    await settled();
    expect(done).toEqual(['first', 'second']);
  });

  it('goes on after the limit when no frame is drawn, and a late frame changes nothing', async () => {
    // Just the timeout functions are faked; promises and frames work as before.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = 0;
    void afterPaint().then(() => done++);
    await vi.advanceTimersByTimeAsync(PAINT_WAIT_LIMIT_MS - 1);
    expect(done).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(1);
    vi.useRealTimers();
    // A wait after it has a frame of its own, and the late frame settles the right one.
    void afterPaint().then(() => done++);
    await settled();
    // Two callbacks are queued by now. The first belongs to the batch the limit settled, finds no
    // waiters and returns; the second settles the new wait, so done goes from 1 to 2.
    drawFrame();
    await settled();
    expect(done).toBe(2);
  });
});
