import { Database } from '@/platform/shared/idb';
import type { DatabaseStore, PageWrite, StoredDatabase } from './sqljs-facility';
import { IndexedDbNames } from '@/platform/shared/browser-storage';

export const SQLITE_IDB_NAME = IndexedDbNames.SQLITE.database;
/** Databases as older builds kept them: one whole image per name. */
const IMAGES = IndexedDbNames.SQLITE.store;
/** One record per page, keyed [database, page number]. */
const PAGES = IndexedDbNames.SQLITE.pages;
/** Page size and page count per database; written with the pages, so the two always agree. */
const SIZES = IndexedDbNames.SQLITE.sizes;

interface StoredSize {
  pageSize: number;
  pageCount: number;
}

function isSize(value: unknown): value is StoredSize {
  const size = value as StoredSize | null;
  return typeof size?.pageSize === 'number' && typeof size.pageCount === 'number';
}

function pageRange(database: string, from: number, to = Infinity): IDBKeyRange {
  return IDBKeyRange.bound([database, from], [database, to]);
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/** The databases in IndexedDB, page by page; an image an older build stored whole is read as it is. */
export function createIndexedDbStore(factory: () => IDBFactory | undefined = () => globalThis.indexedDB): DatabaseStore {
  const db = new Database(SQLITE_IDB_NAME, [IMAGES, PAGES, SIZES], factory);

  return {
    async init() {
      await db.transaction([SIZES], 'readonly', `Cannot open ${SQLITE_IDB_NAME}`, () => undefined);
    },

    async load(database) {
      const found = await db.transaction<{ size: StoredSize; pages: unknown[] } | { image: unknown } | null>(
        [SIZES, PAGES, IMAGES],
        'readonly',
        `Cannot read the database ${database}`,
        (stores, setResult) => {
          const size = stores[SIZES].get(database);
          size.onsuccess = () => {
            if (isSize(size.result)) {
              const stored = size.result;
              if (stored.pageCount <= 0) {
                setResult({ size: stored, pages: [] });
                return;
              }
              const pages = stores[PAGES].getAll(pageRange(database, 0, stored.pageCount - 1));
              pages.onsuccess = () => setResult({ size: stored, pages: pages.result });
              return;
            }
            const image = stores[IMAGES].get(database);
            image.onsuccess = () => setResult(image.result === undefined || image.result === null ? null : { image: image.result });
          };
        },
      );
      if (!found) return null;
      if ('image' in found) {
        const bytes = asBytes(found.image);
        if (!bytes) throw new Error(`The stored database ${database} is not a database image`);
        return { bytes, legacyImage: true } satisfies StoredDatabase;
      }
      const { pageSize, pageCount } = found.size;
      if (found.pages.length !== pageCount) {
        throw new Error(`The stored database ${database} is incomplete: ${found.pages.length} of ${pageCount} pages`);
      }
      const bytes = new Uint8Array(pageSize * pageCount);
      found.pages.forEach((value, n) => {
        const page = asBytes(value);
        if (!page || page.length !== pageSize) throw new Error(`Page ${n} of the stored database ${database} is damaged`);
        bytes.set(page, n * pageSize);
      });
      return { bytes };
    },

    async write(database, change: PageWrite) {
      await db.transaction(
        [PAGES, SIZES, IMAGES],
        'readwrite',
        `Cannot save the database ${database}`,
        (stores) => {
          for (const [n, page] of change.pages) {
            const buffer = page.byteOffset === 0 && page.byteLength === page.buffer.byteLength ? page.buffer : page.slice().buffer;
            stores[PAGES].put(buffer, [database, n]);
          }
          stores[PAGES].delete(pageRange(database, change.pageCount));
          stores[SIZES].put({ pageSize: change.pageSize, pageCount: change.pageCount } satisfies StoredSize, database);
          stores[IMAGES].delete(database);
        },
        { commit: true },
      );
    },
  };
}
