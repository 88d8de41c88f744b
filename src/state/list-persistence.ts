import { toRaw } from 'vue';
import { usePlatform } from '@/platform';
import type { RecordsChange, StoredRecord } from '@/platform/records/types';
import { ErrorNames, reportError } from '@/diagnostics/errors';
import { messageOf } from '@/common';
import { registerPersisted } from './persistence';
import { tellIfStorageFull } from './storage-full';

/** Key of the record that marks a collection as written by this format. */
const HEADER_KEY = 0;
const HEADER = JSON.stringify({ format: 1 });

/** A save that failed is tried again after this long, as well as with the next change. */
export const LIST_RETRY_DELAY_MS = 30_000;

/** Where an older build kept the whole list: a preference holding a record, the list being one of its members. */
export interface LegacyList {
  key: string;
  member: string;
}

export interface PersistedListOptions<T> {
  /** Told once, with what was saved, when the saved list has been read (after entries of this run were appended). */
  onRestored: (saved: T[]) => void;
  legacy?: LegacyList;
  retryDelayMs?: number;
}

type Op<T> = { item: T | null; seq: number };

/**
 * A list that outlives runs, one record per item: each change writes only the items it touched, at
 * once, so the cost of a change does not grow with the list and what is on screen is what is stored.
 * The owner tells it what changed (`appended`, `changed`, `removed`, `cleared`); items are known by
 * identity. Nothing is written until the saved list has been read, so a failing read can never
 * overwrite it; items appended before then are stored after the saved ones.
 */
export class PersistedList<T extends object> {
  readonly whenRestored: Promise<void>;
  private restored = false;
  private restoring: Promise<void> | null = null;
  private keys = new WeakMap<object, number>();
  private nextKey = HEADER_KEY + 1;
  private unkeyed: T[] = [];
  private clearedBeforeRestore = false;

  private pending = new Map<number, Op<T>>();
  private clearPending = false;
  private headerPending = false;
  private seq = 0;
  /** The newest op issued per key: an older failed write must not put back what a newer one replaced. */
  private readonly issued = new Map<number, number>();
  private readonly inFlight = new Set<Promise<void>>();
  private barrier: Promise<void> | null = null;
  private scheduled = false;
  private failing = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The list came from an older build's preference, which goes once the list is stored in this format. */
  private fromLegacy = false;

  constructor(
    readonly id: string,
    private readonly options: PersistedListOptions<T>,
  ) {
    this.whenRestored = this.restore();
    registerPersisted(id, this);
  }

  appended(item: T): void {
    if (!this.restored) {
      this.unkeyed.push(item);
      return;
    }
    const key = this.nextKey++;
    this.keys.set(toRaw(item), key);
    this.queue(key, item);
  }

  changed(item: T): void {
    const key = this.keys.get(toRaw(item));
    if (key !== undefined) this.queue(key, item);
  }

  removed(item: T): void {
    const raw = toRaw(item);
    const key = this.keys.get(raw);
    if (key !== undefined) {
      this.keys.delete(raw);
      this.queue(key, null);
      return;
    }
    const index = this.unkeyed.findIndex((candidate) => toRaw(candidate) === raw);
    if (index >= 0) this.unkeyed.splice(index, 1);
  }

  cleared(): void {
    if (!this.restored) {
      this.unkeyed = [];
      this.clearedBeforeRestore = true;
      return;
    }
    this.pending.clear();
    this.keys = new WeakMap();
    this.clearPending = true;
    this.headerPending = true;
    this.schedule();
  }

  /** Starts writing what is pending now, and resolves once every write so far has ended. Never fails: failures are reported. */
  async flush(): Promise<void> {
    if (!this.restored) await this.restore();
    this.writeNow();
    // A write that had to wait for an earlier one starts once that one has ended.
    for (let round = 0; round < 3 && (this.inFlight.size > 0 || this.barrier); round++) {
      await Promise.allSettled([...this.inFlight, this.barrier]);
      if (this.hasPending && !this.failing) this.writeNow();
    }
  }

  /** Stops the retry timer (tests). */
  dispose(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  // ---- reading ----

  private restore(): Promise<void> {
    if (this.restored) return Promise.resolve();
    this.restoring ??= this.read().finally(() => {
      this.restoring = null;
    });
    return this.restoring;
  }

  private async read(): Promise<void> {
    let records: StoredRecord[];
    try {
      records = await usePlatform('records').load(this.id);
    } catch (error) {
      this.reportRead(error);
      return;
    }
    const hasHeader = records.some((record) => record.key === HEADER_KEY);
    let saved: T[] = [];
    let savedKeys: number[] = [];
    if (hasHeader) {
      ({ saved, savedKeys } = this.parseRecords(records));
      // An older build's copy may still be there if removing it failed last time.
      void this.removeLegacy(true);
    } else {
      const legacy = await this.readLegacy();
      if (legacy === undefined) return;
      saved = legacy;
      savedKeys = legacy.map((_, i) => HEADER_KEY + 1 + i);
      // The whole list is written in this format at once, replacing anything of a half-made collection.
      this.clearPending = true;
      this.headerPending = true;
      this.fromLegacy = this.options.legacy !== undefined;
      savedKeys.forEach((key, i) => this.queueOp(key, saved[i]));
    }
    this.nextKey = Math.max(HEADER_KEY + 1, ...records.map((record) => record.key + 1), ...savedKeys.map((key) => key + 1));

    if (this.clearedBeforeRestore) {
      saved = [];
      this.pending.clear();
      this.clearPending = true;
      this.headerPending = true;
    } else {
      saved.forEach((item, i) => this.keys.set(item, savedKeys[i]));
    }
    this.restored = true;
    const early = this.unkeyed;
    this.unkeyed = [];
    for (const item of early) this.appended(item);
    try {
      this.options.onRestored(saved);
    } finally {
      this.schedule();
    }
  }

  private parseRecords(records: StoredRecord[]): { saved: T[]; savedKeys: number[] } {
    const saved: T[] = [];
    const savedKeys: number[] = [];
    let unreadable = 0;
    for (const record of records) {
      if (record.key === HEADER_KEY) continue;
      try {
        const value: unknown = JSON.parse(record.text);
        if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('not a record');
        saved.push(value as T);
        savedKeys.push(record.key);
      } catch {
        unreadable += 1;
      }
    }
    if (unreadable > 0) {
      reportError(ErrorNames.PREFERENCES_ERROR, {
        errorType: `Error reading the saved ${this.id} store`,
        message: `${unreadable} saved item(s) could not be read and are left out`,
      });
    }
    return { saved, savedKeys };
  }

  /** The list an older build kept in one preference: its items, none, or undefined when it cannot be read now. */
  private async readLegacy(): Promise<T[] | undefined> {
    const legacy = this.options.legacy;
    if (!legacy) return [];
    let text: string | null;
    try {
      text = await usePlatform('preferences').get(legacy.key);
    } catch (error) {
      this.reportRead(error);
      return undefined;
    }
    if (text === null || text === undefined) return [];
    try {
      const value: unknown = JSON.parse(text);
      const list = (value as Record<string, unknown> | null)?.[legacy.member];
      if (!Array.isArray(list)) throw new Error(`The saved state holds no ${legacy.member} list`);
      return list.filter((item): item is T => item !== null && typeof item === 'object' && !Array.isArray(item));
    } catch (error) {
      // Kept aside before the old key is removed, so nothing of it is lost for good.
      try {
        await usePlatform('preferences').set(`${legacy.key}-unreadable`, text);
      } catch {
        // The report below still says what happened.
      }
      reportError(ErrorNames.PREFERENCES_ERROR, { errorType: `Error reading the saved ${this.id} store`, message: messageOf(error) });
      return [];
    }
  }

  private async removeLegacy(onlyIfThere: boolean): Promise<void> {
    const legacy = this.options.legacy;
    if (!legacy) return;
    try {
      const preferences = usePlatform('preferences');
      if (onlyIfThere && (await preferences.get(legacy.key)) === null) return;
      await preferences.remove(legacy.key);
    } catch {
      // Tried again at the next start: the stored list is complete either way.
    }
  }

  private reportRead(error: unknown): void {
    reportError(ErrorNames.PREFERENCES_ERROR, { errorType: `Error restoring the ${this.id} store`, message: messageOf(error) });
    this.armRetry();
  }

  // ---- writing ----

  private queue(key: number, item: T | null): void {
    this.queueOp(key, item);
    this.schedule();
  }

  private queueOp(key: number, item: T | null): void {
    this.pending.set(key, { item, seq: ++this.seq });
  }

  /** Changes of one task share a write, started before anything else can run. */
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.writeNow();
    });
  }

  private get hasPending(): boolean {
    return this.pending.size > 0 || this.clearPending || this.headerPending;
  }

  private writeNow(): void {
    if (!this.restored) {
      void this.restore();
      return;
    }
    if (!this.hasPending) return;
    // Emptying the collection must come after every earlier write and before every later one.
    if (this.clearPending && this.inFlight.size > 0) {
      this.waitThenWrite(Promise.allSettled([...this.inFlight]).then(() => undefined));
      return;
    }
    if (this.barrier) {
      this.waitThenWrite(this.barrier);
      return;
    }
    const ops = this.pending;
    const clear = this.clearPending;
    const header = this.headerPending;
    this.pending = new Map();
    this.clearPending = false;
    this.headerPending = false;

    const change: RecordsChange = { clear, put: [], remove: [] };
    if (header) change.put!.push({ key: HEADER_KEY, text: HEADER });
    for (const [key, op] of ops) {
      this.issued.set(key, op.seq);
      if (op.item === null) change.remove!.push(key);
      else change.put!.push({ key, text: JSON.stringify(toRaw(op.item)) });
    }

    const write = usePlatform('records')
      .write(this.id, change)
      .then(
        () => this.written(ops, header),
        (error: unknown) => this.failed(error, ops, clear, header),
      )
      .finally(() => {
        this.inFlight.delete(write);
        if (this.barrier === write) this.barrier = null;
      });
    this.inFlight.add(write);
    if (clear) this.barrier = write;
  }

  private waitThenWrite(before: Promise<void>): void {
    void before.then(() => this.writeNow());
  }

  private written(ops: Map<number, Op<T>>, header: boolean): void {
    for (const [key, op] of ops) if (this.issued.get(key) === op.seq) this.issued.delete(key);
    this.failing = false;
    if (this.retryTimer && !this.hasPending) this.dispose();
    if (header && this.fromLegacy) {
      this.fromLegacy = false;
      void this.removeLegacy(false);
    }
  }

  private failed(error: unknown, ops: Map<number, Op<T>>, clear: boolean, header: boolean): void {
    for (const [key, op] of ops) {
      if (!this.pending.has(key) && this.issued.get(key) === op.seq) this.pending.set(key, op);
    }
    this.clearPending ||= clear;
    this.headerPending ||= header;
    if (!this.failing) {
      this.failing = true;
      reportError(ErrorNames.PREFERENCES_ERROR, { errorType: `Error saving the ${this.id} store`, message: messageOf(error) });
    }
    tellIfStorageFull(error);
    this.armRetry();
  }

  private armRetry(): void {
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.writeNow();
    }, this.options.retryDelayMs ?? LIST_RETRY_DELAY_MS);
  }
}
