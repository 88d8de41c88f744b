import type { PiniaPlugin, PiniaPluginContext, StateTree, Store } from 'pinia';
import { nextTick } from 'vue';
import { usePlatform } from '@/platform';
import { ErrorNames, reportError } from '@/diagnostics/errors';
import { savePreference } from './preferences';
import { isRecord, messageOf } from '@/common';

declare module 'pinia' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  export interface DefineStoreOptionsBase<S extends StateTree, Store> {
    /** Keep the whole state in the preference store under the store id, and bring it back at start. */
    persist?: boolean | PersistStoreOptions;
  }
}

export interface PersistStoreOptions {
  /**
   * "state" (the default) notices every change of the state, which walks the whole state on each change;
   * "actions" notices the store's actions only: for a large store whose every change goes through an action.
   */
  changes?: 'state' | 'actions';
}

/** Longest time a change waits before it is written; a burst of changes within it costs one write. */
export const DEFAULT_WRITE_DELAY_MS = 250;

export interface PersistenceOptions {
  writeDelayMs?: number;
}

interface ActionCall {
  name: string;
  args: unknown[];
}

/*
 * Restore policy: a store starts with its initial state and reads its saved state in the background.
 * Actions called before the read completes are recorded; once the saved state is in place they run
 * again on it, so an entry added early is neither lost nor does it wipe the saved history. Direct
 * state assignments made before that moment are replaced by the saved state. Until the read has
 * succeeded nothing is written, so a failing read can never overwrite what is stored.
 */
class PersistedStore {
  readonly whenRestored: Promise<void>;
  private restored = false;
  private restoring: Promise<boolean> | null = null;
  private dirty = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<boolean> | null = null;
  private replaying = false;
  private earlyActions: ActionCall[] = [];

  constructor(
    private readonly store: Store,
    private readonly writeDelayMs: number,
    changes: 'state' | 'actions' = 'state',
  ) {
    store.$onAction(({ name, args, after }) => {
      if (changes === 'actions') after(() => this.markDirty());
      if (this.restored || this.replaying) return;
      after(() => {
        if (!this.restored) this.earlyActions.push({ name, args: [...args] });
      });
    }, true);
    if (changes === 'state') store.$subscribe(() => this.markDirty(), { detached: true });
    this.whenRestored = this.restore().then(() => undefined);
  }

  private get id(): string {
    return this.store.$id;
  }

  /** Reads the saved state once; gives false (after reporting) while the store cannot be read. */
  private restore(): Promise<boolean> {
    if (this.restored) return Promise.resolve(true);
    this.restoring ??= this.readAndApply().finally(() => {
      this.restoring = null;
    });
    return this.restoring;
  }

  private async readAndApply(): Promise<boolean> {
    let text: string | null;
    try {
      text = await usePlatform('preferences').get(this.id);
    } catch (error) {
      reportError(ErrorNames.PREFERENCES_ERROR, {
        errorType: `Error restoring the ${this.id} store`,
        message: messageOf(error),
      });
      return false;
    }
    const saved = text === null || text === undefined ? null : await this.parseSaved(text);
    this.replaying = true;
    try {
      if (saved) this.applySaved(saved);
      for (const call of this.earlyActions) {
        const action = (this.store as unknown as Record<string, unknown>)[call.name];
        if (typeof action === 'function') action.apply(this.store, call.args);
      }
    } finally {
      this.replaying = false;
    }
    this.earlyActions = [];
    this.restored = true;
    if (this.dirty) this.schedule();
    return true;
  }

  private async parseSaved(text: string): Promise<Record<string, unknown> | null> {
    try {
      const value: unknown = JSON.parse(text);
      if (isRecord(value)) return value;
      throw new Error('The saved state is not a record');
    } catch (error) {
      // Keep the unreadable text aside before the next write replaces it.
      try {
        await usePlatform('preferences').set(`${this.id}-unreadable`, text);
      } catch {
        // Nothing more can be kept; the report below still says what happened.
      }
      reportError(ErrorNames.PREFERENCES_ERROR, {
        errorType: `Error reading the saved ${this.id} store`,
        message: messageOf(error),
      });
      return null;
    }
  }

  private applySaved(saved: Record<string, unknown>): void {
    this.store.$patch((state: StateTree) => {
      for (const key of Object.keys(state)) {
        if (Object.hasOwn(saved, key)) state[key] = saved[key];
      }
    });
  }

  private markDirty(): void {
    if (this.replaying) return;
    this.dirty = true;
    this.schedule();
  }

  /** One timer covers a burst of changes; it writes, or first retries a read that failed. */
  private schedule(): void {
    if (this.timer !== null || this.writing || (!this.restored && this.restoring)) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.restored) void this.restore();
      else if (this.dirty) void this.write();
    }, this.writeDelayMs);
  }

  /** Writes pending changes now, after any write in flight. */
  async flush(): Promise<void> {
    // Change notices arrive batched after the current tick; let them in so a change just made counts.
    await nextTick();
    if (this.writing) await this.writing;
    if (!(await this.restore())) return;
    this.cancelTimer();
    if (this.dirty) await this.write();
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
  }

  private write(): Promise<boolean> {
    if (this.writing) return this.writing;
    this.dirty = false;
    this.writing = this.save().then((ok) => {
      this.writing = null;
      // Changes made during a successful write get their own; after a failure the next change or flush retries.
      if (ok && this.dirty) this.schedule();
      return ok;
    });
    return this.writing;
  }

  private async save(): Promise<boolean> {
    try {
      // One serialisation per coalesced write, however many changes it covers.
      await savePreference(this.id, this.store.$state);
      return true;
    } catch (error) {
      this.dirty = true;
      reportError(ErrorNames.PREFERENCES_ERROR, {
        errorType: `Error saving the ${this.id} store`,
        message: messageOf(error),
      });
      return false;
    }
  }
}

/** What the registry needs of anything that keeps a store's state: the first read, and a flush. */
interface Persisted {
  readonly whenRestored: Promise<void>;
  flush(): Promise<void>;
}

let active = new Map<string, Persisted>();

/** Lets `whenRestored` and `flushPersistedStores` reach state kept outside this plugin (a persisted list). */
export function registerPersisted(id: string, persisted: Persisted): void {
  active.set(id, persisted);
}

/** The Pinia plugin; stores opt in with `persist: true`. */
export function createPersistence(options: PersistenceOptions = {}): PiniaPlugin {
  const stores = new Map<string, Persisted>();
  active = stores;
  const writeDelayMs = options.writeDelayMs ?? DEFAULT_WRITE_DELAY_MS;
  return ({ store, options: storeOptions }: PiniaPluginContext) => {
    if (!storeOptions.persist) return;
    const changes = storeOptions.persist === true ? 'state' : (storeOptions.persist.changes ?? 'state');
    stores.set(store.$id, new PersistedStore(store as Store, writeDelayMs, changes));
  };
}

/** Resolves once that store's saved state is back (or could not be read, which is reported). */
export function whenRestored(storeId: string): Promise<void> {
  return active.get(storeId)?.whenRestored.then(() => undefined) ?? Promise.resolve();
}

/** Resolves once every persistent store created so far has its saved state back. */
export async function restorePersistedStores(): Promise<void> {
  await Promise.all([...active.values()].map((s) => s.whenRestored));
}

/** Writes every pending change now (the pause listener calls this). Never fails: failures are reported. */
export async function flushPersistedStores(): Promise<void> {
  await Promise.all([...active.values()].map((s) => s.flush()));
}
