import type { RecordData, RecordedRequest, RecordedResponse, RecorderFacility, RecorderOptions } from './types';
import { settings } from '@/settings';
import { BatchQueue, pageHideListener } from '@/platform/shared/batch';
import { postJson, type FetchLike } from '@/platform/shared/http';
import { errorRecord, jsonSafe, jsonSafeRecord, type ErrorRecord } from '@/platform/shared/json-safe';
import type { Unsubscribe } from '@/platform/types-common';

export type RecorderEntry =
  | { kind: 'message'; message: string; tags: RecordData; extra: RecordData; at: string }
  | { kind: 'exception'; error: ErrorRecord; tags: RecordData; extra: RecordData; at: string }
  | { kind: 'identify'; userId: string; traits: RecordData; at: string }
  | { kind: 'network'; request: RecordedRequest; response: RecordedResponse; durationMs: number; at: string };

export interface WebRecorderOptions {
  fetch?: FetchLike;
  now?: () => number;
  flushIntervalMs?: number;
  maxBatch?: number;
  /** Entries kept while the collector cannot be reached. */
  maxQueued?: number;
  /** Entries kept from before start; they go out once the recorder starts. */
  maxEarly?: number;
  /** Longest text kept in a recorded body or value (a downloaded document must not travel twice). */
  maxText?: number;
  onPageHide?: ((flush: () => void) => Unsubscribe) | null;
}

/**
 * The session recorder's browser side: entries go to the recorder collector in batches.
 * Messages, failures and identities from before start are held (a few) and sent once started;
 * network records from before start are dropped, since no rules exist yet to clean them.
 * Nothing here ever throws to the caller.
 */
export class WebRecorder implements RecorderFacility {
  private options: RecorderOptions | null = null;
  private queue: BatchQueue<RecorderEntry> | null = null;
  private early: RecorderEntry[] = [];
  private readonly now: () => number;
  private readonly maxText: number;

  constructor(private readonly config: WebRecorderOptions = {}) {
    this.now = config.now ?? Date.now;
    this.maxText = config.maxText ?? 4000;
  }

  async start(options: RecorderOptions): Promise<void> {
    if (typeof options?.requestRule !== 'function' || typeof options?.responseRule !== 'function') {
      throw new TypeError('The session recorder needs a request rule and a response rule');
    }
    this.options = options;
    if (this.queue) return;
    this.queue = new BatchQueue<RecorderEntry>({
      send: (entries) => this.send(entries),
      intervalMs: this.config.flushIntervalMs ?? 5000,
      maxBatch: this.config.maxBatch ?? 20,
      maxQueued: this.config.maxQueued ?? 200,
      onPageHide: this.config.onPageHide === null ? undefined : (this.config.onPageHide ?? pageHideListener()),
    });
    const early = this.early;
    this.early = [];
    for (const entry of early) this.queue.push(entry);
  }

  message(text: string, tags: RecordData, extra: RecordData): void {
    this.quietly(() => ({ kind: 'message', message: String(text), tags: this.safe(tags), extra: this.safe(extra), at: this.stamp() }));
  }

  exception(error: unknown, tags: RecordData, extra: RecordData): void {
    this.quietly(() => ({ kind: 'exception', error: errorRecord(error), tags: this.safe(tags), extra: this.safe(extra), at: this.stamp() }));
  }

  identify(userId: string, traits: RecordData): void {
    this.quietly(() => ({ kind: 'identify', userId: String(userId), traits: this.safe(traits), at: this.stamp() }));
  }

  network(request: RecordedRequest, response: RecordedResponse, durationMs: number): void {
    const options = this.options;
    if (!options) return;
    this.quietly(() => {
      // The rules see the record first; nothing is kept before they have run.
      const cleanRequest = options.requestRule(request);
      const cleanResponse = options.responseRule(response);
      return {
        kind: 'network',
        request: jsonSafe(cleanRequest, { maxText: this.maxText }) as RecordedRequest,
        response: jsonSafe(cleanResponse, { maxText: this.maxText }) as RecordedResponse,
        durationMs: Number.isFinite(durationMs) ? Math.round(durationMs) : 0,
        at: this.stamp(),
      };
    });
  }

  /** Sends what is queued now (tests, and a page about to go). */
  flush(): Promise<void> {
    return this.queue?.flush() ?? Promise.resolve();
  }

  dispose(): void {
    this.queue?.dispose();
  }

  private quietly(make: () => RecorderEntry): void {
    try {
      const entry = make();
      if (this.queue) this.queue.push(entry);
      else {
        this.early.push(entry);
        const overflow = this.early.length - (this.config.maxEarly ?? 50);
        if (overflow > 0) this.early.splice(0, overflow);
      }
    } catch (error) {
      console.warn('Session recorder could not take an entry', error);
    }
  }

  private safe(data: RecordData): RecordData {
    return jsonSafeRecord(data ?? {}, { maxText: this.maxText });
  }

  private stamp(): string {
    return new Date(this.now()).toISOString();
  }

  private send(entries: RecorderEntry[]): Promise<void> {
    const { appId, release } = this.options ?? { appId: '', release: '' };
    return postJson(settings.recorderCollectorUrl, { appId, release, entries }, this.config.fetch);
  }
}

export function createWebRecorder(options?: WebRecorderOptions): RecorderFacility {
  return new WebRecorder(options);
}
