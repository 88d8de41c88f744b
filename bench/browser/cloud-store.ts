// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the app's Vite and .vue types, outside the bench's own config
/// <reference path="../../src/env.d.ts" />
// Bench entry, built as a module page of the app's origin (on `window.QuodraCloudStoreBench`): the first
// sync of the cloud list with the app's own modules and browser facilities, timed from the call until
// the rows are durably in IndexedDB. The page's context is signed in already, as the app leaves it.
import { createApp } from 'vue';
import { usePlatform } from '../../src/platform';
import { installWebPlatform } from '../../src/app/install-platform';
import { installPinia } from '../../src/app/install-pinia';
import { createStorageService, type StorageService } from '../../src/library/database';
import { syncCloudDocumentList } from '../../src/library/cloud';
import { BackendError } from '../../src/backend/client';
import { AppError } from '../../src/diagnostics/errors';
import { startSessionRecorder } from '../../src/diagnostics/recorder';

export interface CloudStoreTiming {
  /** From the call to `syncCloudDocumentList` until it resolved (fetch, then both stores). */
  syncMs: number;
  /** The flush of the database image to IndexedDB after it. */
  flushMs: number;
  totalMs: number;
  storedPapers: number;
  storedGuides: number;
  /** Rows in the database once flushed. */
  paperRows: number;
  guideRows: number;
}

let service: StorageService | null = null;

/**
 * What the app's start-up does before the library is shown: facilities, stores, the session recorder (whose
 * response rule then sees the reply, as on the learner's phone), the open database.
 */
async function prepare(): Promise<void> {
  installWebPlatform();
  installPinia(createApp({}));
  await startSessionRecorder();
  service = createStorageService();
  await service.initializeDatabase();
}

async function run(): Promise<CloudStoreTiming> {
  if (!service) throw new Error('prepare() first');
  const start = performance.now();
  const result = await syncCloudDocumentList();
  const synced = performance.now();
  await usePlatform('sqlite').flush();
  const end = performance.now();
  if (result instanceof BackendError) throw new Error(`The sync failed: ${result.getErrorResponse()}`);
  if (result instanceof AppError) throw new Error(`The sync failed: ${result.getErrorMessage()}`);
  const papers = await service.fetchAllPapers();
  const guides = await service.fetchAllStudyGuides();
  if (papers instanceof AppError || guides instanceof AppError) throw new Error('The stored rows could not be read back');
  return {
    syncMs: synced - start,
    flushMs: end - synced,
    totalMs: end - start,
    storedPapers: result.storePapersResult.success.length,
    storedGuides: result.storeGuidesResult.success.length,
    paperRows: papers.length,
    guideRows: guides.length,
  };
}

const api = { prepare, run };
declare global {
  interface Window {
    QuodraCloudStoreBench?: typeof api;
  }
}
window.QuodraCloudStoreBench = api;
