import { isRecord, messageOf } from '@/common';
import { usePlatform } from '@/platform';
import { settings } from '@/settings';
import { BackendError, unusableReply } from '@/backend/client';
import { backendUrl, signedPost } from '@/backend/signed-request';
import { AppError, ErrorNames, reportError } from '@/diagnostics/errors';
import { trackEvent } from '@/diagnostics/analytics';
import { showAppDialog } from '@/state/dialog';
import { PreferenceKeys, loadPreference, savePreference } from '@/state/preferences';
import { useSettingsStore } from '@/state/stores/settings';
import { tellIfStorageFull } from '@/state/storage-full';
import { getStorageService, type StorageService } from './database';
import { buildRecord, buildRecords, CacheStrategy, DocumentType, type DocumentRecord, type PaperRecord, type StudyGuideRecord } from './records';
import { DOCUMENT_KINDS, type DocumentKind } from './document-kinds';
import { isSafeFileName } from '@/platform/files/safe-name';
import { looksLikePdf } from '@/platform/files/data-folder';

export const CloudPaths = {
  DOWNLOADS_ALL: '/api/v1/mobile/downloads/all',
  DOWNLOADS_SINCE: '/api/v1/mobile/downloads/sync-all',
} as const;

/** The folder of a kind's files in the document storage, read from the settings at the moment of use. */
export function storageFolderUrl(kind: DocumentKind): string {
  return settings.documentStorageBaseUrl.replace(/\/+$/, '') + DOCUMENT_KINDS[kind].storageFolder;
}

export const StorageUrls = {
  get PAPER_STORAGE_URL(): string {
    return storageFolderUrl(DocumentType.paper);
  },
  get GUIDE_STORAGE_URL(): string {
    return storageFolderUrl(DocumentType.studyguide);
  },
};

export const CloudTexts = {
  SYNC_FAILED: 'I was not able to fetch the latest papers from the server',
  CANNOT_DISPLAY: "I wasn't able to display the file you selected.",
  STORING_PAPERS: 'Storing your past papers...',
  STORING_GUIDES: 'Storing your study guides...',
} as const;

/** A document listing from the backend: record fields of the `papers` or `studyguides` table. */
export type DocumentListing = Record<string, unknown>;

export interface CloudDocumentList {
  downloads?: DocumentListing[];
  study_guides?: DocumentListing[];
  [member: string]: unknown;
}

export interface StoreResult {
  success: DocumentRecord[];
  failed: DocumentRecord[];
}

export interface SyncResult {
  paperList: CloudDocumentList;
  storePapersResult: StoreResult;
  storeGuidesResult: StoreResult;
}

/** Folder URL, "/", and the file name in lower case, URI-encoded. */
export function documentStorageUrl(folderUrl: string, fileName: string): string {
  return `${folderUrl}/${encodeURI(fileName.toLowerCase())}`;
}

function storage(): StorageService {
  const service = getStorageService();
  if (!service) throw new Error('The database is not open');
  return service;
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * A reply that is not an object of lists is unusable; it fails like any other bad answer. So is one that
 * names neither list: taken as an empty list, it would move the sync time past every listing it left out.
 */
async function documentList(reply: unknown, path: string): Promise<CloudDocumentList | BackendError | AppError> {
  if (reply instanceof BackendError || reply instanceof AppError) return reply;
  const members = isRecord(reply) ? [reply.downloads, reply.study_guides] : [];
  if (isRecord(reply) && members.some((list) => list !== undefined) && members.every((list) => list === undefined || list === null || Array.isArray(list))) {
    return reply as CloudDocumentList;
  }
  return unusableReply('POST', backendUrl(path), 'The reply holds no document lists');
}

/** A whole list runs to megabytes (20,000 listings are about 8 MB). */
const LIST_REQUEST = { largeReply: true } as const;

/** The learner's whole cloud list. */
export async function fetchAllDownloads(): Promise<CloudDocumentList | BackendError | AppError> {
  return documentList(await signedPost(CloudPaths.DOWNLOADS_ALL, {}, LIST_REQUEST), CloudPaths.DOWNLOADS_ALL);
}

/** What was added to the cloud list since `lastSync` (milliseconds since the Unix epoch). */
export async function fetchDownloadsSince(lastSync: number): Promise<CloudDocumentList | BackendError | AppError> {
  const body = { last_sync_datetime: Math.trunc(lastSync) };
  return documentList(await signedPost(CloudPaths.DOWNLOADS_SINCE, body, LIST_REQUEST), CloudPaths.DOWNLOADS_SINCE);
}

async function lastSyncTime(): Promise<number | null> {
  const stored = await loadPreference<unknown>(PreferenceKeys.LAST_PAPER_SYNC);
  if (stored === null || stored === '') return null;
  const time = Number(stored);
  return Number.isFinite(time) && time >= 0 ? Math.trunc(time) : null;
}

let syncing: Promise<SyncResult | BackendError | AppError> | null = null;

/**
 * Brings the cloud list onto the device: the whole list the first time, what changed since afterwards.
 * A call while a sync runs shares it: the library screens sync behind what they show, so both may ask at
 * once, and two storings of one list side by side could each find a listing missing and file it twice.
 */
export function syncCloudDocumentList(): Promise<SyncResult | BackendError | AppError> {
  syncing ??= syncOnce().finally(() => {
    syncing = null;
  });
  return syncing;
}

async function syncOnce(): Promise<SyncResult | BackendError | AppError> {
  const since = await lastSyncTime();
  const list = since === null ? await fetchAllDownloads() : await fetchDownloadsSince(since);
  if (list instanceof AppError) return list;
  const settingsStore = useSettingsStore();
  if (list instanceof BackendError) {
    await reportError(ErrorNames.PAPER_SYNC_ERROR, { errorType: 'Error fetching cloud paper list', ...list.reportDetails() });
    void showAppDialog({ message: CloudTexts.SYNC_FAILED });
    settingsStore.setSyncing(false);
    return list;
  }

  // The time the list came back, saved only once its rows are in lasting storage: the next sync asks
  // for what changed since, so a time saved before the rows would lose them for good if the app stopped.
  // A listing that fails to store on its own is still not asked for again.
  const fetchedAt = Date.now();
  // Both lists go in one transaction, made durable once; the guides' text is shown once the rows are in, while they are made durable.
  settingsStore.setSyncing(true, CloudTexts.STORING_PAPERS);
  const storingGuides = () => settingsStore.setSyncing(true, CloudTexts.STORING_GUIDES);
  const [storePapersResult, storeGuidesResult] = await storeListsTogether(
    [
      [DocumentType.paper, list.downloads ?? []],
      [DocumentType.studyguide, list.study_guides ?? []],
    ],
    storingGuides,
  );
  storingGuides();
  if (!unsaved.has(storePapersResult) && !unsaved.has(storeGuidesResult)) {
    try {
      await savePreference(PreferenceKeys.LAST_PAPER_SYNC, String(fetchedAt));
    } catch (error) {
      await reportError(ErrorNames.PREFERENCES_ERROR, { errorType: 'Error saving the last paper sync time', message: messageOf(error) });
    }
  }
  return { paperList: list, storePapersResult, storeGuidesResult };
}

const UNSAFE_LISTINGS_ERROR = 'Skipped cloud listings with unsafe file names';
const SHOWN_NAMES = 20;

/**
 * Listings worth storing: the first listing of each file name, kept only when it has a file name
 * that can be a file in the data folder, a grade and a subject (a later copy does not stand in for
 * a first one that is skipped). Unsafe names are reported together, once per list.
 */
function storableListings(listings: readonly unknown[]): DocumentListing[] {
  // One pass, each name checked once: the list can hold tens of thousands of listings.
  const seen = new Set<unknown>();
  const safe: DocumentListing[] = [];
  const unsafe: DocumentListing[] = [];
  for (const listing of listings) {
    if (!isRecord(listing)) continue;
    const name = listing.file_name;
    const known = seen.size;
    if (seen.add(name).size === known) continue;
    if (typeof name !== 'string' || name === '' || isBlank(listing.grade) || isBlank(listing.subject)) continue;
    (isSafeFileName(name) ? safe : unsafe).push(listing);
  }
  if (unsafe.length > 0) {
    const names = unsafe.slice(0, SHOWN_NAMES).map((listing) => JSON.stringify(String(listing.file_name).slice(0, 80)));
    void reportError(ErrorNames.PAPER_SYNC_ERROR, {
      errorType: UNSAFE_LISTINGS_ERROR,
      message: `${unsafe.length} listing(s) skipped: ${names.join(', ')}${unsafe.length > SHOWN_NAMES ? ', …' : ''}`,
    });
  }
  return safe;
}

/** Results of a batch that as a whole did not reach lasting storage (a full disk): the sync time must not move past it. */
const unsaved = new WeakSet<StoreResult>();

/**
 * Files the cloud's listings of a kind as "lazy" records; a listing already stored only updates its
 * link. Study guides that fail are reported but not listed.
 */
export async function storeCloudListings(kind: DocumentKind, listings: readonly unknown[]): Promise<StoreResult> {
  return (await storeListsTogether([[kind, listings]]))[0];
}

/**
 * `storeCloudListings` for the lists of several kinds in one transaction, so lasting storage is written
 * once for them all. `beforeCommit` is called once their rows are in, before they are made durable.
 */
async function storeListsTogether(lists: readonly (readonly [DocumentKind, readonly unknown[]])[], beforeCommit?: () => void): Promise<StoreResult[]> {
  const parts = lists.map(([kind, listings]) => ({
    kind,
    records: Array.isArray(listings) ? buildRecords(storableListings(listings), CacheStrategy.lazy) : [],
    result: { success: [], failed: [] } as StoreResult,
  }));
  const records = parts.length === 1 ? parts[0].records : parts.flatMap((part) => part.records);
  let outcomes;
  try {
    outcomes = await storage().savePapersToDatabaseAndReturnIds(records, { beforeCommit });
  } catch (error) {
    for (const part of parts) unsaved.add(part.result);
    outcomes = records.map(() => ({ error: error instanceof Error ? error : new Error(messageOf(error)) }));
  }
  let at = 0;
  for (const { kind, records: ofKind, result } of parts) {
    const rules = DOCUMENT_KINDS[kind];
    for (const record of ofKind) {
      const outcome = outcomes[at++];
      if (outcome && !outcome.error && outcome.id !== 0) {
        result.success.push(record);
        continue;
      }
      void reportError(ErrorNames.DATABASE_ERROR, { errorType: rules.saveErrorType, message: messageOf(outcome?.error), ...record });
      if (rules.listsFailedListings) result.failed.push(record);
    }
  }
  return parts.map((part) => part.result);
}

/** Downloads `url` into the data folder under `fileName`; gives the stored file's path, or an unreported `AppError`. */
export async function downloadDocumentFile(url: string, fileName: string): Promise<string | AppError> {
  try {
    return await usePlatform('files').downloadToFile(url, fileName);
  } catch (error) {
    tellIfStorageFull(error);
    return new AppError({ errorType: ErrorNames.PAST_PAPER_CLOUD_ERROR, message: messageOf(error) });
  }
}

/** A year as a whole number; a listing without a usable one keeps none. */
function wholeYear(value: unknown): number | null {
  const year = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseInt(value, 10) : NaN;
  return Number.isFinite(year) ? Math.trunc(year) : null;
}

/**
 * Fetches a listed document's file, with any further documents the backend sends with it (a memo
 * with its paper, say). Gives the further documents newly stored, each with its row id.
 */
export async function downloadFromCloud(kind: DocumentKind, id: number): Promise<DocumentRecord[] | AppError | BackendError> {
  const rules = DOCUMENT_KINDS[kind];
  const service = storage();
  const document = await rules.getById(service, id);
  if (document instanceof AppError) return document;

  const reply = await signedPost<{ files?: unknown }>(rules.downloadPath, rules.downloadBody(document));
  if (reply instanceof AppError) return reply;
  if (reply instanceof BackendError) {
    await reportError(ErrorNames.PAST_PAPER_CLOUD_ERROR, { errorType: 'Error downloading past paper from cloud', ...reply.reportDetails() });
    return reply;
  }

  const stored: DocumentRecord[] = [];
  let ownFile = false;
  try {
    const files = (reply as { files?: unknown } | null)?.files;
    if (!Array.isArray(files)) throw new Error('The reply holds no files list');
    for (const item of files) {
      if (!isRecord(item)) throw new Error('An item of the files list is not a document listing');
      const fileName = item.file_name;
      const link = item.file_link as string;
      if (fileName === document.file_name) {
        const own = await downloadDocumentFile(link, document.file_name);
        if (own instanceof AppError) {
          await reportError(ErrorNames.PAST_PAPER_CLOUD_ERROR, { errorType: 'Error downloading the document file', message: own.getErrorMessage() });
        } else ownFile = true;
        continue;
      }
      if ((await service.checkIfPaperAlreadyExistsAndReturnId(fileName, kind)) > 0) {
        await downloadDocumentFile(link, String(fileName));
        continue;
      }
      const listing = rules.wholeYears ? { ...item, release_year: wholeYear(item.release_year) } : item;
      const record = buildRecord(listing, CacheStrategy.eager);
      // Checked before the download, so a record the save would refuse leaves no file behind.
      const refused = isSafeFileName(fileName) ? await service.refusedFields(record) : ['file_name'];
      if (refused.length > 0) {
        await reportError(ErrorNames.DATABASE_ERROR, {
          errorType: rules.saveErrorType,
          message: `Refused the further document ${JSON.stringify(String(fileName).slice(0, 80))}: ${isSafeFileName(fileName) ? `fields that are not columns: ${refused.join(', ')}` : 'its file name is unsafe'}`,
        });
        continue;
      }
      if ((await downloadDocumentFile(link, String(fileName))) instanceof AppError) continue;
      try {
        record.id = await service.savePaperToDatabaseAndReturnId(record);
        stored.push(record);
      } catch (error) {
        const details = { errorType: rules.saveErrorType, message: messageOf(error) };
        await reportError(ErrorNames.DATABASE_ERROR, rules.saveReportHasRecord ? { ...details, ...record } : details);
      }
    }
  } catch (error) {
    const errorType = 'Error extracting papers from response';
    await reportError(ErrorNames.CHAT_PARSE_ERROR, { errorType, message: messageOf(error) });
    return new AppError({ errorType, message: 'Parse Error' });
  }
  // Without its file the document is still only listed: the caller must not mark it kept, and it stays fetchable.
  if (!ownFile) return new AppError({ errorType: ErrorNames.PAST_PAPER_CLOUD_ERROR, message: `The file of ${document.file_name} could not be fetched` });
  return stored;
}

/** Writes a record's base64 content to its file in the data folder; gives the file's URI. */
export async function saveDocumentFile(kind: DocumentKind, id: number): Promise<string | AppError> {
  const record = await DOCUMENT_KINDS[kind].getById(storage(), id);
  if (record instanceof AppError) return record;
  const content = record.base_64_encoded_file;
  if (typeof content !== 'string' || content === '') {
    return new AppError({ errorType: 'No Base64 Error', message: 'No base64 encoded file found for this paper' });
  }
  try {
    return await usePlatform('files').writeBase64(record.file_name, content);
  } catch (error) {
    await reportError(ErrorNames.SAVE_BASE64_AS_PDF_ERROR, { errorType: 'Error saving new PDF', message: messageOf(error) });
    return new AppError({ errorType: 'Save Base64 as PDF Error', message: 'Error saving new PDF' });
  }
}

function hasContent(record: { base_64_encoded_file?: unknown }): boolean {
  return typeof record.base_64_encoded_file === 'string' && record.base_64_encoded_file !== '';
}

function cannotDisplay(): void {
  void showAppDialog({ message: CloudTexts.CANNOT_DISPLAY });
}

/**
 * Makes sure a document's file is in the data folder before it is shown, fetching it again when it
 * is not (a download that failed, storage that was cleared): from its link, or else through the
 * backend. A document whose file cannot be had is marked as only listed, so the library offers it for
 * download again; gives whether the file is there.
 */
async function ensureDocumentFile(kind: DocumentKind, id: number, record: PaperRecord | StudyGuideRecord): Promise<boolean> {
  const files = usePlatform('files');
  if (await files.exists(record.file_name).catch(() => false)) return true;
  let fetched = false;
  if (useSettingsStore().userOnline) {
    if (typeof record.file_link === 'string' && record.file_link !== '') {
      fetched = !((await downloadDocumentFile(record.file_link, record.file_name)) instanceof AppError);
    }
    if (!fetched) {
      const result = await downloadFromCloud(kind, id);
      fetched = !(result instanceof AppError || result instanceof BackendError);
    }
  }
  const strategy = fetched ? CacheStrategy.eager : CacheStrategy.lazy;
  if (record.strategy !== strategy) await DOCUMENT_KINDS[kind].setStrategy(storage(), id, strategy);
  return fetched;
}

/**
 * Opens a kept document in the viewer, first writing base64 content held in its row out to its
 * file. Gives the failure after showing it. A paper whose location cannot be recorded stops there;
 * a study guide still opens, as its file is written.
 */
export async function openDocument(kind: DocumentKind, id: number): Promise<void | AppError> {
  const rules = DOCUMENT_KINDS[kind];
  let fileName: string | null = null;
  try {
    const service = storage();
    const document = await rules.getById(service, id);
    if (document instanceof AppError) {
      cannotDisplay();
      return document;
    }
    if (hasContent(document)) {
      const uri = await saveDocumentFile(kind, id);
      if (uri instanceof AppError) {
        cannotDisplay();
        return uri;
      }
      const link = documentStorageUrl(storageFolderUrl(kind), document.file_name);
      const added = await rules.addUri(service, id, uri, link);
      if (added instanceof AppError) {
        await reportError(ErrorNames.ADD_PAPER_URL_ERROR, {
          errorType: `Error adding Uri to paper ${document.file_name}`,
          message: added.getErrorMessage(),
        });
        cannotDisplay();
        if (!rules.opensWithoutLocation) return added;
      }
    }
    fileName = document.file_name;
    if (!(await ensureDocumentFile(kind, id, document))) {
      cannotDisplay();
      return new AppError({ errorType: ErrorNames.PAST_PAPER_CLOUD_ERROR, message: `The file of ${document.file_name} could not be fetched` });
    }
    await trackEvent(rules.openedEvent, rules.openedProperties(document));
    await usePlatform('viewer').startViewer({ fileUrl: document.file_name });
  } catch (error) {
    const message = messageOf(error);
    await reportError(ErrorNames.DATABASE_ERROR, { errorType: rules.openErrorType, message });
    cannotDisplay();
    if (fileName !== null) await dropIfNoPdf(kind, id, fileName);
    return new AppError({ errorType: rules.openErrorType, message });
  }
}

/**
 * A kept file that holds no PDF at all (a hotspot's sign-in page an older build kept in a paper's place)
 * can never be shown: it is dropped and its document marked only listed, so the next tap fetches it again.
 */
async function dropIfNoPdf(kind: DocumentKind, id: number, fileName: string): Promise<void> {
  if (!/\.pdf$/i.test(fileName)) return;
  try {
    const files = usePlatform('files');
    if (looksLikePdf(await files.read(fileName))) return;
    await files.remove(fileName);
    await DOCUMENT_KINDS[kind].setStrategy(storage(), id, CacheStrategy.lazy);
  } catch (error) {
    await reportError(ErrorNames.DATABASE_ERROR, { errorType: 'Error dropping a file that is no PDF', message: messageOf(error) });
  }
}
