/** Small promise helpers over IndexedDB, shared by the stores that keep data in the browser. */

export type StoreSchema = readonly string[];

function describe(error: DOMException | Error | null | undefined): string {
  if (!error) return 'unknown failure';
  if (error.name === 'QuotaExceededError') return 'the browser storage is full';
  return error.message || error.name;
}

/** Whether a failure, or any failure it was caused by, is the browser's storage being full. */
export function isQuotaError(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 8; depth++) {
    if ((cause as { name?: unknown }).name === 'QuotaExceededError') return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/** The failure as a plain Error whose message says what was being done. */
export function storageError(action: string, error: DOMException | Error | null | undefined): Error {
  const wrapped = new Error(`${action}: ${describe(error)}`, { cause: error ?? undefined });
  if (error?.name) wrapped.name = error.name === 'QuotaExceededError' ? 'QuotaExceededError' : 'StorageError';
  return wrapped;
}

/**
 * Opens a database lazily and keeps the connection; a connection the browser closes (another
 * tab upgrading, storage cleared) is dropped and opened again on the next use.
 */
export class Database {
  private connection: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly name: string,
    private readonly stores: StoreSchema,
    private readonly factory: () => IDBFactory | undefined = () => globalThis.indexedDB,
  ) {}

  private open(): Promise<IDBDatabase> {
    const factory = this.factory();
    if (!factory) return Promise.reject(new Error(`Cannot open "${this.name}": this browser has no IndexedDB`));
    return this.openVersion(factory, undefined);
  }

  /** Opens at the current version; a database that lacks a store is upgraded once to add it. */
  private openVersion(factory: IDBFactory, version: number | undefined): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = version === undefined ? factory.open(this.name) : factory.open(this.name, version);
      } catch (error) {
        reject(storageError(`Cannot open "${this.name}"`, error as Error));
        return;
      }
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const store of this.stores) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      };
      request.onsuccess = () => {
        const db = request.result;
        if (this.stores.some((store) => !db.objectStoreNames.contains(store))) {
          const next = db.version + 1;
          db.close();
          resolve(this.openVersion(factory, next));
          return;
        }
        db.onversionchange = () => {
          db.close();
          this.connection = null;
        };
        db.onclose = () => {
          this.connection = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(storageError(`Cannot open "${this.name}"`, request.error));
      // Our other tabs close their connection on a version change, so a block passes quickly.
      request.onblocked = () => console.warn(`"${this.name}" waits for another tab to close it`);
    });
  }

  private db(): Promise<IDBDatabase> {
    if (!this.connection) {
      this.connection = this.open();
      this.connection.catch(() => {
        this.connection = null;
      });
    }
    return this.connection;
  }

  /**
   * Runs work in one transaction and resolves once the transaction has committed, so a
   * resolved write is really stored. `work` only queues requests (no awaits inside: the
   * transaction would end); its value is the result of the request it returns, or what it
   * hands to `setResult` from its request callbacks. With `commit`, the transaction is committed as
   * soon as `work` has queued its requests (none may follow from callbacks), so a page that is
   * going away still gets it stored.
   */
  async transaction<T>(
    storeNames: string[],
    mode: IDBTransactionMode,
    action: string,
    work: (stores: Record<string, IDBObjectStore>, setResult: (value: T) => void) => IDBRequest<T> | void,
    options: { commit?: boolean } = {},
  ): Promise<T> {
    const db = await this.db();
    return new Promise<T>((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = db.transaction(storeNames, mode);
      } catch (error) {
        // The connection went away between uses.
        this.connection = null;
        reject(storageError(action, error as Error));
        return;
      }
      let value: T | undefined;
      let failed = false;
      const fail = (error: DOMException | Error | null) => {
        if (failed) return;
        failed = true;
        reject(storageError(action, error));
      };
      tx.oncomplete = () => {
        if (!failed) resolve(value as T);
      };
      tx.onerror = () => fail(tx.error);
      tx.onabort = () => fail(tx.error ?? new Error('the transaction was aborted'));
      try {
        const stores: Record<string, IDBObjectStore> = {};
        for (const name of storeNames) stores[name] = tx.objectStore(name);
        const request = work(stores, (v) => {
          value = v;
        });
        if (request) {
          request.addEventListener('success', () => {
            value = request.result;
          });
        }
        if (options.commit) tx.commit?.();
      } catch (error) {
        fail(error as Error);
        try {
          tx.abort();
        } catch {
          // Already finished.
        }
      }
    });
  }

  /** Closes the connection (tests, and before deleting the database). */
  async close(): Promise<void> {
    const connection = this.connection;
    this.connection = null;
    if (connection) (await connection.catch(() => null))?.close();
  }
}
