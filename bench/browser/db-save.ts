// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the app's Vite and .vue types, outside the bench's own config
/// <reference path="../../src/env.d.ts" />
// Bench entry, built as a module page of the app's origin (on `window.QuodraDbSaveBench`): a database of a
// given size opened through the app's own facilities, then one changed row timed until it is durable.
import { usePlatform } from '../../src/platform';
import { installWebPlatform } from '../../src/app/install-platform';
import { createStorageService, type StorageService } from '../../src/library/database';
import { AppError } from '../../src/diagnostics/errors';

export interface DatabaseSize {
  bytes: number;
  rows: number;
}

let service: StorageService | null = null;
let ids: number[] = [];
let turn = 0;

/** Opens the database and fills it with papers that hold their content until it is `megabytes` large. */
async function prepare(megabytes: number): Promise<DatabaseSize> {
  installWebPlatform();
  service = createStorageService();
  await service.initializeDatabase();
  const db = service.requireDb();
  const size = async () => {
    const [{ n }] = await db.query<{ n: number }>('SELECT page_count * page_size AS n FROM pragma_page_count(), pragma_page_size()');
    return n;
  };
  // About 10 KB of base64 per paper, as a small scanned paper kept in its row.
  const content = btoa(String.fromCharCode(...Array.from({ length: 7500 }, (_, i) => (i * 7919) % 251)));
  let made = 0;
  while ((await size()) < megabytes * 1024 * 1024) {
    await db.execute('BEGIN');
    for (let i = 0; i < 200; i++, made++) {
      await db.run(
        'INSERT INTO papers (uuid, subject, release_year, grade, type, source, timestamp, file_name, strategy, base_64_encoded_file) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [`bench-${made}`, 'mathematics', 2000 + (made % 25), '12', 'paper', 'App', Date.now(), `bench paper ${made}.pdf`, 'eager', content],
      );
    }
    await db.execute('COMMIT');
  }
  await usePlatform('sqlite').flush();
  const papers = await service.fetchAllPapers();
  if (papers instanceof AppError) throw new Error(papers.getErrorMessage());
  ids = papers.map((paper) => Number(paper.id));
  return { bytes: await size(), rows: ids.length };
}

/** Milliseconds from changing one row until that change is in lasting storage. */
async function changeOneRow(): Promise<number> {
  if (!service) throw new Error('prepare() first');
  // Every paper starts "eager": each run turns another one "lazy", so every run really changes a row.
  const id = ids[(turn++ * 7919) % ids.length];
  const start = performance.now();
  const failed = await service.setPaperCacheStrategy(id, 'lazy');
  await usePlatform('sqlite').flush();
  const end = performance.now();
  if (failed instanceof AppError) throw new Error(failed.getErrorMessage());
  return end - start;
}

const api = { prepare, changeOneRow };
declare global {
  interface Window {
    QuodraDbSaveBench?: typeof api;
  }
}
window.QuodraDbSaveBench = api;
