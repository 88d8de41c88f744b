/*
 * Turns tracking calls into messages that carry the learner's identity and hands them to a batch
 * queue, which posts them as JSON to the collector. `start` must come first: it loads the identity
 * from local storage and builds the queue. After that `track`, `page`, `identify` and the
 * visibility listener all go through `enqueue`, where identity, time and message id are stamped
 * on. The queue calls back into `send` with each batch, and the write key is added only there.
 */
import type { AnalyticsFacility, AnalyticsOptions, AnalyticsProperties } from './types';
import { settings } from '@/settings';
import { APP_VERSION } from '@/common';
import { BatchQueue, pageHideListener } from '@/platform/shared/batch';
import { postJson, type FetchLike } from '@/platform/shared/http';
import { persistentId, randomId } from '@/platform/shared/ids';
import { jsonSafeRecord } from '@/platform/shared/json-safe';
import { LocalStorageKeys } from '@/platform/shared/browser-storage';
import type { Unsubscribe } from '@/platform/types-common';

/** The events the facility sends on its own when automatic app lifecycle events are on. */
export const LifecycleEvents = {
  OPENED: 'Application Opened',
  BACKGROUNDED: 'Application Backgrounded',
  FOREGROUNDED: 'Application Foregrounded',
} as const;

interface BaseMessage {
  anonymousId: string;
  userId?: string;
  timestamp: string;
  messageId: string;
}

/**
 * The `type` field tells the shapes apart, so checking it narrows a message to the fields of its
 * kind.
 */
type MessageBody =
  | { type: 'track'; event: string; properties: AnalyticsProperties }
  | { type: 'page'; name?: string; properties: AnalyticsProperties }
  | { type: 'identify'; traits: AnalyticsProperties };

export type AnalyticsMessage = BaseMessage & MessageBody;

/**
 * For `document` and `onPageHide`, null and left out differ: null switches the listening off, left
 * out takes the browser's own.
 */
export interface WebAnalyticsOptions {
  fetch?: FetchLike;
  now?: () => number;
  flushIntervalMs?: number;
  maxBatch?: number;
  maxQueued?: number;
  document?: Document | null;
  onPageHide?: ((flush: () => void) => Unsubscribe) | null;
}

const ANONYMOUS_ID_KEY = LocalStorageKeys.ANALYTICS_ANONYMOUS_ID;
const USER_ID_KEY = LocalStorageKeys.ANALYTICS_USER_ID;

/**
 * Merely reaching for `localStorage` can throw when the browser blocks storage; that is treated
 * like a missing value, so analytics still starts.
 */
function readStored(key: string): string | undefined {
  try {
    return globalThis.localStorage?.getItem(key) ?? undefined;
  } catch {
    return undefined;
  }
}

function keep(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // The identity then lasts for this run only.
  }
}

/**
 * The analytics service's browser side: calls are taken into a batch in the common tracking
 * format and sent to the analytics collector every few seconds, when a batch is full and when
 * the page is hidden. A call resolves once it is queued; calls before start are refused.
 */
export class WebAnalytics implements AnalyticsFacility {
  private options: AnalyticsOptions | null = null;
  private queue: BatchQueue<AnalyticsMessage> | null = null;
  private anonymousId: string | null = null;
  private userId: string | undefined;
  private readonly now: () => number;
  private readonly doc: Document | null;
  private stopLifecycle: (() => void) | null = null;

  constructor(private readonly config: WebAnalyticsOptions = {}) {
    this.now = config.now ?? Date.now;
    // Compared with undefined rather than using `??`, so that an explicit null is kept and does
    // not fall back to the global document.
    this.doc = config.document !== undefined ? config.document : (globalThis.document ?? null);
  }

  async start(options: AnalyticsOptions): Promise<void> {
    const writeKey = typeof options?.writeKey === 'string' ? options.writeKey.trim() : '';
    if (!writeKey) throw new Error('Analytics cannot start without a write key');
    // Only the first start sets up identity, listener and queue. A later one just replaces the
    // options: a new write key takes effect, but a changed `trackAppLifecycleEvents` does not, and
    // no second queue or listener is made.
    const first = !this.options;
    this.options = { ...options, writeKey };
    if (!first) return;
    this.anonymousId = persistentId(ANONYMOUS_ID_KEY);
    this.userId = readStored(USER_ID_KEY);
    // Watched before the queue's own page-hide delivery, so "Backgrounded" still goes with it.
    if (options.trackAppLifecycleEvents) this.watchVisibility();
    this.queue = new BatchQueue<AnalyticsMessage>({
      send: (batch) => this.send(batch),
      intervalMs: this.config.flushIntervalMs ?? 10_000,
      maxBatch: this.config.maxBatch ?? 20,
      maxQueued: this.config.maxQueued ?? 500,
      onPageHide: this.config.onPageHide === null ? undefined : (this.config.onPageHide ?? pageHideListener(this.doc)),
    });
    // Has to follow the creation of the queue, since `enqueue` drops a message while there is
    // none.
    if (options.trackAppLifecycleEvents) {
      this.enqueue({ type: 'track', event: LifecycleEvents.OPENED, properties: { from_background: false, version: APP_VERSION } });
    }
  }

  async track(event: string, properties: AnalyticsProperties): Promise<void> {
    this.requireStarted();
    if (typeof event !== 'string' || !event) throw new TypeError('An analytics event needs a name');
    // Properties are converted when the call is made, before they wait in the queue, as the batch
    // is later sent as JSON.
    this.enqueue({ type: 'track', event, properties: jsonSafeRecord(properties ?? {}) });
  }

  async page(name: string | undefined): Promise<void> {
    this.requireStarted();
    this.enqueue(name ? { type: 'page', name, properties: { name } } : { type: 'page', properties: {} });
  }

  async identify(userId: string, traits: AnalyticsProperties): Promise<void> {
    this.requireStarted();
    if (!userId) throw new TypeError('An identification needs a user id');
    // Set before the message is queued, so the identify message already carries the new id, and
    // stored so the next run starts with it.
    this.userId = String(userId);
    keep(USER_ID_KEY, this.userId);
    this.enqueue({ type: 'identify', traits: jsonSafeRecord(traits ?? {}) });
  }

  /** Sends what is queued now (tests). */
  flush(): Promise<void> {
    return this.queue?.flush() ?? Promise.resolve();
  }

  dispose(): void {
    this.queue?.dispose();
    this.stopLifecycle?.();
  }

  private requireStarted(): void {
    if (!this.options || !this.queue) throw new Error('Analytics has not been started');
  }

  /**
   * Identity and time are those of the moment of the call, not of sending: a message queued before
   * `identify` stays without a user id even when it leaves in the same batch as later ones that
   * have it.
   */
  private enqueue(message: MessageBody): void {
    const full: AnalyticsMessage = {
      ...message,
      anonymousId: this.anonymousId ?? '',
      ...(this.userId ? { userId: this.userId } : {}),
      timestamp: new Date(this.now()).toISOString(),
      messageId: randomId(),
    };
    this.queue?.push(full);
  }

  private watchVisibility(): void {
    const doc = this.doc;
    if (!doc) return;
    // The last state seen. An event that brings no change is ignored, so hidden, hidden, visible
    // gives one "Backgrounded" and one "Foregrounded".
    let visible = doc.visibilityState !== 'hidden';
    const onChange = () => {
      const now = doc.visibilityState !== 'hidden';
      if (now === visible) return;
      visible = now;
      this.enqueue(
        now
          ? { type: 'track', event: LifecycleEvents.FOREGROUNDED, properties: { from_background: true, version: APP_VERSION } }
          : { type: 'track', event: LifecycleEvents.BACKGROUNDED, properties: {} },
      );
      // Going to the background is the last sure moment to deliver.
      if (!now) void this.queue?.flush();
    };
    doc.addEventListener('visibilitychange', onChange);
    // Kept for `dispose`, because removing the listener needs this same `onChange` function.
    this.stopLifecycle = () => doc.removeEventListener('visibilitychange', onChange);
  }

  /**
   * `sentAt` is read at sending while each message keeps its own `timestamp`, so the time spent
   * waiting can be told from the two. The write key is also read now, so messages still waiting go
   * out under the latest one.
   */
  private send(batch: AnalyticsMessage[]): Promise<void> {
    return postJson(
      settings.analyticsCollectorUrl,
      { batch, writeKey: this.options?.writeKey ?? '', sentAt: new Date(this.now()).toISOString() },
      this.config.fetch,
    );
  }
}

export function createWebAnalytics(options?: WebAnalyticsOptions): AnalyticsFacility {
  return new WebAnalytics(options);
}
