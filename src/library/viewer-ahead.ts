import { usePlatform } from '@/platform';

/** A moment for the screen's own first work; the idle callback then waits for a drawn frame and a quiet page. */
const SETTLE_MS = 150;
/** Even a page that is never idle gets the viewer ready within this. */
const IDLE_WAIT_MS = 2000;

let scheduled = false;

/**
 * Gets the document viewer ready while a screen listing documents is on show and the page has nothing else
 * to do: a learner who lists papers is likely to open one, and the opening then skips loading and starting
 * the renderer. Getting ready again is free, so every showing may ask.
 */
export function prepareViewerAhead(): void {
  if (scheduled) return;
  scheduled = true;
  const prepare = () => {
    scheduled = false;
    // Not ready ahead only means the opening does it.
    usePlatform('viewer')
      .prepare()
      .catch(() => undefined);
  };
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(prepare, { timeout: IDLE_WAIT_MS });
    else prepare();
  }, SETTLE_MS);
}
