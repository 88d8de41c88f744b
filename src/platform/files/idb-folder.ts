/*
 * Keeps files as records in one IndexedDB object store, with the file name as the key. Every
 * operation goes through the shared Database wrapper as its own transaction, with a message
 * describing what could not be done. DataFolder writes under a partial name and then calls
 * `rename`, which moves the record within a single transaction. For display, the bytes are wrapped
 * in a blob address that the caller has to release.
 */
import { Database } from '@/platform/shared/idb';
import type { FolderStorage } from './data-folder';
import { IndexedDbNames } from '@/platform/shared/browser-storage';

export const FILES_DATABASE = IndexedDbNames.FILES.database;
const STORE = IndexedDbNames.FILES.store;

interface StoredFile {
  data: ArrayBuffer;
  size: number;
  savedAt: number;
}

/**
 * Guards against a missing record or one of another shape: `read` then gives null and `rename`
 * fails.
 */
function isStoredFile(value: unknown): value is StoredFile {
  return typeof value === 'object' && value !== null && (value as StoredFile).data instanceof ArrayBuffer;
}

function toBuffer(bytes: Uint8Array): ArrayBuffer {
  // A view over part of a larger buffer has to be copied, or the whole buffer would be stored. Ten
  // bytes viewed inside a 100-byte buffer become a 10-byte copy, while a view that spans its
  // entire ArrayBuffer is used without copying.
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
    ? bytes.buffer
    : (bytes.slice().buffer as ArrayBuffer);
}

/**
 * The browser build's data folder: raw bytes in our own IndexedDB store. Documents are kept as
 * ArrayBuffers, not base64 text, so a 2 MB PDF is stored and read back without a third more
 * bytes and without decoding, and goes to the viewer as it is.
 */
export class IndexedDbFolder implements FolderStorage {
  private readonly db: Database;

  /**
   * Taken as a function, so the global is looked up when the factory is called and a test can
   * supply its own.
   */
  constructor(factory: () => IDBFactory | undefined = () => globalThis.indexedDB) {
    this.db = new Database(FILES_DATABASE, [STORE], factory);
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const file: StoredFile = { data: toBuffer(bytes), size: bytes.byteLength, savedAt: Date.now() };
    await this.db.transaction<IDBValidKey>([STORE], 'readwrite', `Cannot write "${name}"`, (stores) => stores[STORE].put(file, name));
  }

  async rename(from: string, to: string): Promise<void> {
    // One transaction: the file is under exactly one of the two names at every moment.
    await this.db.transaction<void>([STORE], 'readwrite', `Cannot rename "${from}"`, (stores) => {
      const store = stores[STORE];
      const request = store.get(from);
      // The put and delete are issued inside this handler, while the transaction is still active.
      // Throwing here aborts the transaction, so neither change is kept.
      request.onsuccess = () => {
        if (!isStoredFile(request.result)) throw new Error(`There is no file "${from}"`);
        store.put(request.result, to);
        store.delete(from);
      };
    });
  }

  async read(name: string): Promise<Uint8Array | null> {
    const value = await this.db.transaction<unknown>([STORE], 'readonly', `Cannot read "${name}"`, (stores) => stores[STORE].get(name));
    return isStoredFile(value) ? new Uint8Array(value.data) : null;
  }

  async has(name: string): Promise<boolean> {
    // Counts by key, which avoids loading the file's bytes as `read` would.
    const count = await this.db.transaction<number>([STORE], 'readonly', `Cannot look for "${name}"`, (stores) => stores[STORE].count(name));
    return count > 0;
  }

  async remove(name: string): Promise<void> {
    await this.db.transaction<undefined>([STORE], 'readwrite', `Cannot remove "${name}"`, (stores) => stores[STORE].delete(name));
  }

  async list(): Promise<string[]> {
    const keys = await this.db.transaction<IDBValidKey[]>([STORE], 'readonly', 'Cannot list the data folder', (stores) =>
      stores[STORE].getAllKeys(),
    );
    // IndexedDB keys may also be numbers, dates or arrays; only text can be a file name.
    return keys.filter((key): key is string => typeof key === 'string');
  }

  async uri(name: string): Promise<string> {
    // This identifies the file but is not something a browser can load; `displayUrl` serves that
    // purpose.
    return `indexeddb://${FILES_DATABASE}/${encodeURIComponent(name)}`;
  }

  async displayUrl(name: string, type: string): Promise<string> {
    const bytes = await this.read(name);
    if (!bytes) throw new Error(`There is no file "${name}" in the data folder`);
    // The blob address keeps its data alive until it is revoked, so each one should go back
    // through `releaseDisplayUrl`.
    return URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  }

  releaseDisplayUrl(url: string): void {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
