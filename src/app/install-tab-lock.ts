import { createApp } from 'vue';
import { usePlatform } from '@/platform';
import OpenElsewhere from '@/shell/OpenElsewhere.vue';

/** How long a page waits for the one it replaces (a reload) to let go before it says the app is open elsewhere. */
export const RELOAD_GRACE_MS = 1500;

/**
 * Waits until this tab is the app's only one, before anything is read or written: a second tab of
 * the browser build is told plainly that the app is open elsewhere, and starts once that one closes.
 */
export async function waitToBeTheOnlyTab(host: Element): Promise<void> {
  const lock = usePlatform('tabLock');
  if ((await lock.acquire(RELOAD_GRACE_MS)) === 'held') return;
  const notice = createApp(OpenElsewhere);
  notice.mount(host);
  await lock.whenHeld();
  notice.unmount();
}
