import { nextTick } from 'vue';
import { scroll } from 'quasar';

export const SCROLL_DELAY_MS = 500;
export const SCROLL_ANIMATION_MS = 200;
/** How many entries the chat draws at first, and how many more each step back in time adds. */
export const CHAT_PAGE_SIZE = 30;

export function initialWindowStart(length: number): number {
  return Math.max(0, length - CHAT_PAGE_SIZE);
}

export function earlierWindowStart(start: number): number {
  return Math.max(0, start - CHAT_PAGE_SIZE);
}

export interface ChatScroller {
  /** After the delay and the next rendering, scrolls the list to its end. */
  scrollToLatest(): void;
  /** Stops pending scrolls (the screen is going away). */
  cancel(): void;
}

/** Each request starts its own timer; none is merged with another or cancelled by it. */
export function createChatScroller(
  getList: () => HTMLElement | null,
  delayMs = SCROLL_DELAY_MS,
  animationMs = SCROLL_ANIMATION_MS,
): ChatScroller {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    scrollToLatest() {
      if (!getList()) return;
      const timer = setTimeout(async () => {
        timers.delete(timer);
        await nextTick();
        const list = getList();
        if (list) scroll.setVerticalScrollPosition(list, list.scrollHeight - list.clientHeight, animationMs);
      }, delayMs);
      timers.add(timer);
    },
    cancel() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
