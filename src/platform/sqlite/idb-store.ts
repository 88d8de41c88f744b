import { Database } from '@/platform/shared/idb';
import type { DatabaseStore, PageWrite, StoredDatabase } from './sqljs-facility';
import { IndexedDbNames } from '@/platform/shared/browser-storage';

export const SQLITE_IDB_NAME = IndexedDbNames.SQLITE.database;
/** Databases as older builds kept them: one whole image per name. */
const IMAGES = IndexedDbNames.SQLITE.store;
/**
 * One record per page, keyed [database, page number]; and runs of pages, keyed [database, RUN, first page's
 * number] (a text sorts after every number, so page ranges never take in a run). Runs are read first and
 * pages over them: a run's write removes the page records it holds, and a page written later lies over it.
 * A build from before runs finds such a database incomplete and refuses to open it; it writes nothing over it.
 */
const PAGES = IndexedDbNames.SQLITE.pages;
const RUN = 'run';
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

function runRange(database: string, from: number, to = Infinity): IDBKeyRange {
  return IDBKeyRange.bound([database, RUN, from], [database, RUN, to]);
}

/** The page number a page's or a run's key ends in. */
function firstPage(key: IDBValidKey): number {
  const parts = key as unknown[];
  const number = parts[parts.length - 1];
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 0) throw new Error('A stored page has a damaged key');
  return number;
}

interface StoredRecords {
  keys: IDBValidKey[];
  values: unknown[];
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
      const found = await db.transaction<{ size: StoredSize; pages: StoredRecords; runs: StoredRecords } | { image: unknown } | null>(
        [SIZES, PAGES, IMAGES],
        'readonly',
        `Cannot read the database ${database}`,
        (stores, setResult) => {
          const size = stores[SIZES].get(database);
          size.onsuccess = () => {
            if (isSize(size.result)) {
              const stored = size.result;
              if (stored.pageCount <= 0) {
                setResult({ size: stored, pages: { keys: [], values: [] }, runs: { keys: [], values: [] } });
                return;
              }
              // Keys and values of one range, read in one transaction, come in the same order.
              const last = stored.pageCount - 1;
              const pageKeys = stores[PAGES].getAllKeys(pageRange(database, 0, last));
              const pages = stores[PAGES].getAll(pageRange(database, 0, last));
              const runKeys = stores[PAGES].getAllKeys(runRange(database, 0, last));
              const runs = stores[PAGES].getAll(runRange(database, 0, last));
              runs.onsuccess = () =>
                setResult({
                  size: stored,
                  pages: { keys: pageKeys.result, values: pages.result },
                  runs: { keys: runKeys.result, values: runs.result },
                });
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
      const bytes = new Uint8Array(pageSize * pageCount);
      const present = new Uint8Array(pageCount);
      found.runs.values.forEach((value, i) => {
        const first = firstPage(found.runs.keys[i]);
        const run = asBytes(value);
        if (!run || run.length === 0 || run.length % pageSize !== 0) throw new Error(`The pages from ${first} of the stored database ${database} are damaged`);
        // A run may reach past the end of a database that has shrunk since: only its pages up to the end count.
        const count = Math.min(run.length / pageSize, pageCount - first);
        bytes.set(run.subarray(0, count * pageSize), first * pageSize);
        present.fill(1, first, first + count);
      });
      found.pages.values.forEach((value, i) => {
        const n = firstPage(found.pages.keys[i]);
        const page = asBytes(value);
        if (!page || page.length !== pageSize) throw new Error(`Page ${n} of the stored database ${database} is damaged`);
        bytes.set(page, n * pageSize);
        present[n] = 1;
      });
      const missing = present.indexOf(0);
      if (missing >= 0) {
        const have = present.reduce((sum, flag) => sum + flag, 0);
        throw new Error(`The stored database ${database} is incomplete: ${have} of ${pageCount} pages (page ${missing} is missing)`);
      }
      return { bytes };
    },

    async write(database, change: PageWrite) {
      await db.transaction(
        [PAGES, SIZES, IMAGES],
        'readwrite',
        `Cannot save the database ${database}`,
        (stores) => {
          const own = (bytes: Uint8Array) => (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.slice().buffer);
          if (change.whole) {
            stores[PAGES].delete(pageRange(database, 0));
            stores[PAGES].delete(runRange(database, 0));
          }
          // Requests of a transaction run in order: the page records the runs hold go before the runs are stored,
          // and the pages written with them (newer than any run) after. Runs side by side (a large change) clear
          // their page records with one request.
          const runs = [...(change.chunks ?? [])].sort(([a], [b]) => a - b);
          if (!change.whole) {
            for (let i = 0; i < runs.length; ) {
              const from = runs[i][0];
              let to = from + runs[i][1].length / change.pageSize;
              for (i++; i < runs.length && runs[i][0] === to; i++) to += runs[i][1].length / change.pageSize;
              stores[PAGES].delete(pageRange(database, from, to - 1));
            }
          }
          for (const [first, run] of runs) stores[PAGES].put(own(run), [database, RUN, first]);
          for (const [n, page] of change.pages) stores[PAGES].put(own(page), [database, n]);
          stores[PAGES].delete(pageRange(database, change.pageCount));
          stores[PAGES].delete(runRange(database, change.pageCount));
          stores[SIZES].put({ pageSize: change.pageSize, pageCount: change.pageCount } satisfies StoredSize, database);
          stores[IMAGES].delete(database);
        },
        { commit: true },
      );
    },
  };
}
