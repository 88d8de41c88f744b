import type { Unsubscribe } from '@/platform/types-common';
import { CollectorError } from './http';

export interface BatchQueueOptions<T> {
  /** Delivers one batch; rejects when the collector did not take it. */
  send: (items: T[]) => Promise<void>;
  /** Longest wait before queued items go out. */
  intervalMs: number;
  /** Items that go out together at most; reaching it sends at once. */
  maxBatch: number;
  /** Items kept while the collector is unreachable; the oldest give way. */
  maxQueued: number;
  /** Subscribes to the page going away (hidden or unloaded); the queue then sends what it has. */
  onPageHide?: (flush: () => void) => Unsubscribe;
  /** Where the learner's touches, clicks and keys arrive (the page's document by default); none, no waiting for them. */
  inputTarget?: EventTarget | null;
}

const MAX_BACKOFF = 8;
/** Longest wait for an idle moment once a batch is due. */
export const IDLE_SEND_LIMIT_MS = 2000;
/** How long after a touch, click or key a due batch waits: the input's own events and frames come first. */
export const INPUT_QUIET_MS = 300;

const INPUT_EVENTS = ['pointerdown', 'pointerup', 'touchstart', 'touchend', 'click', 'keydown'];
const inputClocks = new WeakMap<EventTarget, { at: number }>();

/** When input last arrived at `target`; watched from the first call on, by one set of listeners per target. */
function inputClock(target: EventTarget): { at: number } {
  let clock = inputClocks.get(target);
  if (!clock) {
    const watched = { at: -Infinity };
    const note = () => {
      watched.at = Date.now();
    };
    for (const type of INPUT_EVENTS) target.addEventListener(type, note, { capture: true, passive: true });
    inputClocks.set(target, watched);
    clock = watched;
  }
  return clock;
}

/**
 * Items queue up and go out in batches, on a timer, when a batch is full and when the page is
 * hidden. A due batch goes out in an idle moment: serialising and posting one cost the page several
 * milliseconds, which a tap or a frame that happened to come with the timer should not wait for. The
 * moments between a tap's touch and its click are idle too, so a batch also waits until input has been
 * still for a moment (within the same limit). One delivery runs at a time; a failed batch waits for the
 * next turn, with longer pauses while failures go on, so an offline phone does not keep spending on attempts.
 */
export class BatchQueue<T> {
  private queue: T[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private idle: number | null = null;
  private sending: Promise<void> | null = null;
  private backoff = 1;
  private readonly stopHide: Unsubscribe | null;
  private readonly input: { at: number } | null;

  constructor(private readonly options: BatchQueueOptions<T>) {
    this.stopHide = options.onPageHide?.(() => void this.flush()) ?? null;
    const target = options.inputTarget !== undefined ? options.inputTarget : (globalThis.document ?? null);
    this.input = target ? inputClock(target) : null;
  }

  get size(): number {
    return this.queue.length;
  }

  push(item: T): void {
    this.queue.push(item);
    const overflow = this.queue.length - this.options.maxQueued;
    if (overflow > 0) this.queue.splice(0, overflow);
    if (this.queue.length >= this.options.maxBatch && this.backoff === 1) this.schedule(0);
    else this.schedule();
  }

  /** Sends everything queued, batch by batch; resolves when done or when a delivery failed. */
  flush(): Promise<void> {
    if (this.sending) return this.sending;
    this.clearTimer();
    this.sending = this.drain().finally(() => {
      this.sending = null;
      if (this.queue.length > 0) this.schedule();
    });
    return this.sending;
  }

  dispose(): void {
    this.clearTimer();
    this.stopHide?.();
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, this.options.maxBatch);
      try {
        await this.options.send(batch);
        this.backoff = 1;
      } catch (error) {
        if (error instanceof CollectorError && error.permanent) {
          // Sent again it would be refused again, and hold up everything behind it.
          console.warn('A collector refused a batch; it is dropped', error);
          continue;
        }
        // Back to the front, behind nothing newer than themselves.
        this.queue.unshift(...batch);
        const overflow = this.queue.length - this.options.maxQueued;
        if (overflow > 0) this.queue.splice(0, overflow);
        this.backoff = Math.min(this.backoff * 2, MAX_BACKOFF);
        console.warn('Delivery to a collector failed; will try again', error);
        return;
      }
    }
  }

  private schedule(delayMs = this.options.intervalMs * this.backoff): void {
    // Waiting for an idle moment already, the batch goes out soon enough.
    if (this.sending || this.idle !== null) return;
    if (this.timer) {
      if (delayMs > 0) return;
      this.clearTimer();
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.sendWhenQuiet(Date.now() + IDLE_SEND_LIMIT_MS);
    }, delayMs);
  }

  /** Sends in an idle moment once input has been still for a while, or at `latest` at the latest. */
  private sendWhenQuiet(latest: number): void {
    if (typeof requestIdleCallback !== 'function') {
      void this.flush();
      return;
    }
    this.idle = requestIdleCallback(
      () => {
        this.idle = null;
        const now = Date.now();
        const wait = this.input ? Math.min(this.input.at + INPUT_QUIET_MS, latest) - now : 0;
        if (wait > 0) {
          this.timer = setTimeout(() => {
            this.timer = null;
            this.sendWhenQuiet(latest);
          }, wait);
          return;
        }
        void this.flush();
      },
      { timeout: Math.max(0, Math.min(IDLE_SEND_LIMIT_MS, latest - Date.now())) },
    );
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.idle !== null) cancelIdleCallback(this.idle);
    this.idle = null;
  }
}

/** The page going away: hidden (the usual last moment on phones) or unloaded. */
export function pageHideListener(doc: Document | null = globalThis.document ?? null): ((flush: () => void) => Unsubscribe) | undefined {
  if (!doc) return undefined;
  return (flush) => {
    const onVisibility = () => {
      if (doc.visibilityState === 'hidden') flush();
    };
    const win = doc.defaultView;
    doc.addEventListener('visibilitychange', onVisibility);
    win?.addEventListener('pagehide', flush);
    return () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      win?.removeEventListener('pagehide', flush);
    };
  };
}
