import { nextTick } from 'vue';

/** Longest wait for a frame: a page that draws none (hidden, or held by the browser) goes on anyway. */
export const PAINT_WAIT_LIMIT_MS = 1000;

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
    let settled = false;
    const done = () => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      resolve();
    };
    const limit = setTimeout(done, PAINT_WAIT_LIMIT_MS);
    // The frame's callbacks run before it is drawn; a message sent from them is taken once it has been.
    requestAnimationFrame(() => {
      if (typeof MessageChannel !== 'function') {
        setTimeout(done, 0);
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        done();
      };
      channel.port2.postMessage(null);
    });
  });
}
