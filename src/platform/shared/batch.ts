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
}

const MAX_BACKOFF = 8;
/** Longest wait for an idle moment once a batch is due. */
export const IDLE_SEND_LIMIT_MS = 2000;

/**
 * Items queue up and go out in batches, on a timer, when a batch is full and when the page is
 * hidden. A due batch goes out in an idle moment: serialising and posting one cost the page several
 * milliseconds, which a tap or a frame that happened to come with the timer should not wait for. One delivery runs at a time; a failed batch waits for the next turn, with longer pauses
 * while failures go on, so an offline phone does not keep spending on attempts.
 */
export class BatchQueue<T> {
  private queue: T[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private idle: number | null = null;
  private sending: Promise<void> | null = null;
  private backoff = 1;
  private readonly stopHide: Unsubscribe | null;

  constructor(private readonly options: BatchQueueOptions<T>) {
    this.stopHide = options.onPageHide?.(() => void this.flush()) ?? null;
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
      if (typeof requestIdleCallback !== 'function') {
        void this.flush();
        return;
      }
      this.idle = requestIdleCallback(
        () => {
          this.idle = null;
          void this.flush();
        },
        { timeout: IDLE_SEND_LIMIT_MS },
      );
    }, delayMs);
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
