import { nextTick } from 'vue';

/** Longest wait for a frame: a page that draws none (hidden, or held by the browser) goes on anyway. */
export const PAINT_WAIT_LIMIT_MS = 1000;

type Batch = { settle: () => void; waiters: (() => void)[] };

// Every wait for the same frame shares one frame callback, one timer and one message: a tap waits for
// its frame from several places, and each wait of its own cost the tap's task a timer and the frame a
// new channel.
let next: Batch | null = null;
const posted: Batch[] = [];
let channel: MessageChannel | null = null;

function newBatch(): Batch {
  const batch: Batch = {
    waiters: [],
    settle() {
      clearTimeout(limit);
      const waiters = batch.waiters;
      batch.waiters = [];
      for (const resolve of waiters) resolve();
    },
  };
  // A batch settled by its timer stays in the posted queue: each message settles the batch it was sent for.
  const limit = setTimeout(() => {
    if (next === batch) next = null;
    batch.settle();
  }, PAINT_WAIT_LIMIT_MS);
  // The frame's callbacks run before it is drawn; a message sent from them is taken once it has been.
  requestAnimationFrame(() => {
    if (next === batch) next = null;
    if (batch.waiters.length === 0) return;
    if (typeof MessageChannel !== 'function') {
      setTimeout(batch.settle, 0);
      return;
    }
    if (!channel) {
      channel = new MessageChannel();
      channel.port1.onmessage = () => posted.shift()?.settle();
    }
    posted.push(batch);
    channel.port2.postMessage(null);
  });
  return batch;
}

/**
 * Resolves once what was changed before the call is on screen: after the screens have been updated and
 * the frame holding the change has been drawn. Work that need not come before a learner sees the result
 * of a tap waits for this, so the tap's own frame carries nothing else. Where no frame is drawn (a hidden
 * page, no document) it resolves at once after the update.
 */
export async function afterPaint(): Promise<void> {
  await nextTick();
  if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined' || document.visibilityState === 'hidden') return;
  await new Promise<void>((resolve) => {
    next ??= newBatch();
    next.waiters.push(resolve);
  });
}
