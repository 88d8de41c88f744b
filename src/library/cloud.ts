import { generateUuid, messageOf, uniqueBy } from '@/common';
import { usePlatform } from '@/platform';
import { settings } from '@/settings';
import { BackendError, backendPost } from '@/backend/client';
import { authHeaders, getUserToken } from '@/backend/tokens';
import { AppError, ErrorNames, reportError } from '@/diagnostics/errors';
import { TrackingEvents, trackEvent } from '@/diagnostics/analytics';
import { showAppDialog } from '@/state/dialog';
import { PreferenceKeys, loadPreference, savePreference } from '@/state/preferences';
import { useSettingsStore } from '@/state/stores/settings';
import { tellIfStorageFull } from '@/state/storage-full';
import { getStorageService, type StorageService } from './database';
import { CacheStrategy, DocumentSource, DocumentType, type PaperRecord, type StudyGuideRecord } from './records';
import type { DocumentRecord } from './repository';

export const CloudPaths = {
  DOWNLOADS_ALL: '/api/v1/mobile/downloads/all',
  DOWNLOADS_SINCE: '/api/v1/mobile/downloads/sync-all',
  PAPER: '/api/v3/mobile/paper',
  STUDY_GUIDE: '/api/v3/mobile/study-guide',
} as const;

export const PAPER_STORAGE_FOLDER = '/darazovorade-with-qd-cover-letter';
export const GUIDE_STORAGE_FOLDER = '/additional_material';

/** The storage folders, read from the settings at the moment of use. */
export const StorageUrls = {
  get PAPER_STORAGE_URL(): string {
    return storageBase() + PAPER_STORAGE_FOLDER;
  },
  get GUIDE_STORAGE_URL(): string {
    return storageBase() + GUIDE_STORAGE_FOLDER;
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

function storageBase(): string {
  return settings.documentStorageBaseUrl.replace(/\/+$/, '');
}

const backendUrl = (path: string) => `${settings.backendBaseUrl.replace(/\/+$/, '')}${path}`;

/** Folder URL, "/", and the file name in lower case, URI-encoded. */
export function documentStorageUrl(folderUrl: string, fileName: string): string {
  return `${folderUrl}/${encodeURI(fileName.toLowerCase())}`;
}

/** The part of a file name before its first "." (the paper request names papers this way). */
export function fileNameStem(fileName: string): string {
  const dot = fileName.indexOf('.');
  return dot < 0 ? fileName : fileName.slice(0, dot);
}

/** Defaults first, then every delivered field over them. */
export function buildRecord(listing: DocumentListing, strategy: CacheStrategy): DocumentRecord {
  return { uuid: generateUuid(), source: DocumentSource.app, strategy, timestamp: Date.now(), ...listing };
}

function storage(): StorageService {
  const service = getStorageService();
  if (!service) throw new Error('The database is not open');
  return service;
}

function isListing(value: unknown): value is DocumentListing {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function backendDetails(error: BackendError): Record<string, unknown> {
  return {
    message: error.getErrorResponse(),
    kind: error.getErrorKind(),
    status: error.getStatusCode(),
    backendErrorMessage: error.getBackendErrorMessage(),
  };
}

async function postSigned<T>(path: string, body: Record<string, unknown>): Promise<T | BackendError | AppError> {
  const token = await getUserToken();
  if (token instanceof AppError) return token;
  const userId = await loadPreference(PreferenceKeys.USER_ID);
  return backendPost<T>(backendUrl(path), { ...body, user_id: userId }, { headers: authHeaders(token) });
}

/** A reply that is not an object of lists is unusable; it fails like any other bad answer. */
async function documentList(reply: unknown, path: string): Promise<CloudDocumentList | BackendError | AppError> {
  if (reply instanceof BackendError || reply instanceof AppError) return reply;
  const members = isListing(reply) ? [reply.downloads, reply.study_guides] : [];
  if (isListing(reply) && members.every((list) => list === undefined || list === null || Array.isArray(list))) {
    return reply as CloudDocumentList;
  }
  const backendErrorMessage = 'The reply holds no document lists';
  await reportError(ErrorNames.BACKEND_POST_ERROR, {
    errorType: `POST Error ${backendUrl(path)}`,
    message: 'Error posting data to server.',
    status: 200,
    backendErrorMessage,
  });
  return new BackendError(200, backendErrorMessage);
}

/** The learner's whole cloud list. */
export async function fetchAllDownloads(): Promise<CloudDocumentList | BackendError | AppError> {
  return documentList(await postSigned(CloudPaths.DOWNLOADS_ALL, {}), CloudPaths.DOWNLOADS_ALL);
}

/** What was added to the cloud list since `lastSync` (milliseconds since the Unix epoch). */
export async function fetchDownloadsSince(lastSync: number): Promise<CloudDocumentList | BackendError | AppError> {
  const body = { last_sync_datetime: Math.trunc(lastSync) };
  return documentList(await postSigned(CloudPaths.DOWNLOADS_SINCE, body), CloudPaths.DOWNLOADS_SINCE);
}

async function lastSyncTime(): Promise<number | null> {
  const stored = await loadPreference<unknown>(PreferenceKeys.LAST_PAPER_SYNC);
  if (stored === null || stored === '') return null;
  const time = Number(stored);
  return Number.isFinite(time) && time >= 0 ? Math.trunc(time) : null;
}

/** Brings the cloud list onto the device: the whole list the first time, what changed since afterwards. */
export async function syncCloudDocumentList(): Promise<SyncResult | BackendError | AppError> {
  const since = await lastSyncTime();
  const list = since === null ? await fetchAllDownloads() : await fetchDownloadsSince(since);
  if (list instanceof AppError) return list;
  const settingsStore = useSettingsStore();
  if (list instanceof BackendError) {
    await reportError(ErrorNames.PAPER_SYNC_ERROR, { errorType: 'Error fetching cloud paper list', ...backendDetails(list) });
    void showAppDialog({ message: CloudTexts.SYNC_FAILED });
    settingsStore.setSyncing(false);
    return list;
  }

  // The time the list came back, saved only once its rows are in lasting storage: the next sync asks
  // for what changed since, so a time saved before the rows would lose them for good if the app stopped.
  // A listing that fails to store on its own is still not asked for again.
  const fetchedAt = Date.now();
  settingsStore.setSyncing(true, CloudTexts.STORING_PAPERS);
  const storePapersResult = await storeCloudPapers(list.downloads ?? []);
  settingsStore.setSyncing(true, CloudTexts.STORING_GUIDES);
  const storeGuidesResult = await storeCloudGuides(list.study_guides ?? []);
  if (!unsaved.has(storePapersResult) && !unsaved.has(storeGuidesResult)) {
    try {
      await savePreference(PreferenceKeys.LAST_PAPER_SYNC, String(fetchedAt));
    } catch (error) {
      await reportError(ErrorNames.PREFERENCES_ERROR, { errorType: 'Error saving the last paper sync time', message: messageOf(error) });
    }
  }
  return { paperList: list, storePapersResult, storeGuidesResult };
}

/**
 * Listings worth storing: the first listing of each file name, kept only when it has a file name,
 * grade and subject (a later copy does not stand in for a first one that is skipped).
 */
function storableListings(listings: readonly unknown[]): DocumentListing[] {
  return uniqueBy(listings.filter(isListing), 'file_name').filter(
    (listing) =>
      typeof listing.file_name === 'string' && listing.file_name !== '' && !isBlank(listing.grade) && !isBlank(listing.subject),
  );
}

/** Results of a batch that as a whole did not reach lasting storage (a full disk): the sync time must not move past it. */
const unsaved = new WeakSet<StoreResult>();

async function storeListings(listings: readonly unknown[], kind: 'paper' | 'study guide'): Promise<StoreResult> {
  const result: StoreResult = { success: [], failed: [] };
  if (!Array.isArray(listings)) return result;
  const records = storableListings(listings).map((listing) => buildRecord(listing, CacheStrategy.lazy));
  const errorType = kind === 'paper' ? 'Error saving paper to database' : 'Error saving study guide to database';
  let outcomes;
  try {
    outcomes = await storage().savePapersToDatabaseAndReturnIds(records);
  } catch (error) {
    unsaved.add(result);
    outcomes = records.map(() => ({ error: error instanceof Error ? error : new Error(messageOf(error)) }));
  }
  records.forEach((record, index) => {
    const outcome = outcomes[index];
    if (outcome && !outcome.error && outcome.id !== 0) {
      result.success.push(record);
      return;
    }
    void reportError(ErrorNames.DATABASE_ERROR, { errorType, message: messageOf(outcome?.error), ...record });
    if (kind === 'paper') result.failed.push(record);
  });
  return result;
}

/** Files the cloud's paper listings as "lazy" records; a listing already stored only updates its link. */
export function storeCloudPapers(listings: readonly unknown[]): Promise<StoreResult> {
  return storeListings(listings, 'paper');
}

/** As `storeCloudPapers`, for study guides; failures are reported but not listed. */
export function storeCloudGuides(listings: readonly unknown[]): Promise<StoreResult> {
  return storeListings(listings, 'study guide');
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

type Kind = 'paper' | 'study guide';

interface KindRules {
  path: string;
  body: (record: PaperRecord | StudyGuideRecord) => Record<string, unknown>;
  existsType: string;
  convertYear: boolean;
  saveErrorType: string;
  saveDetailsWithRecord: boolean;
}

const KINDS: Record<Kind, KindRules> = {
  paper: {
    path: CloudPaths.PAPER,
    body: (paper) => ({ file_name: fileNameStem(String(paper.file_name ?? '')), grade: (paper as PaperRecord).grade }),
    existsType: DocumentType.paper,
    convertYear: true,
    saveErrorType: 'Error saving paper to database',
    saveDetailsWithRecord: true,
  },
  'study guide': {
    path: CloudPaths.STUDY_GUIDE,
    body: (guide) => ({ file_name: guide.file_name }),
    existsType: DocumentType.studyguide,
    convertYear: false,
    saveErrorType: 'Error saving study guide to database',
    saveDetailsWithRecord: false,
  },
};

/** A year as a whole number; a listing without a usable one keeps none. */
function wholeYear(value: unknown): number | null {
  const year = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseInt(value, 10) : NaN;
  return Number.isFinite(year) ? Math.trunc(year) : null;
}

async function downloadFromCloud(kind: Kind, id: number): Promise<DocumentRecord[] | AppError | BackendError> {
  const rules = KINDS[kind];
  const service = storage();
  const document = kind === 'paper' ? await service.getPastPaperById(id) : await service.getStudyGuideById(id);
  if (document instanceof AppError) return document;

  const reply = await postSigned<{ files?: unknown }>(rules.path, rules.body(document));
  if (reply instanceof AppError) return reply;
  if (reply instanceof BackendError) {
    await reportError(ErrorNames.PAST_PAPER_CLOUD_ERROR, { errorType: 'Error downloading past paper from cloud', ...backendDetails(reply) });
    return reply;
  }

  const stored: DocumentRecord[] = [];
  let ownFile = false;
  try {
    const files = (reply as { files?: unknown } | null)?.files;
    if (!Array.isArray(files)) throw new Error('The reply holds no files list');
    for (const item of files) {
      if (!isListing(item)) throw new Error('An item of the files list is not a document listing');
      const fileName = item.file_name;
      const link = item.file_link as string;
      if (fileName === document.file_name) {
        const own = await downloadDocumentFile(link, document.file_name);
        if (own instanceof AppError) {
          await reportError(ErrorNames.PAST_PAPER_CLOUD_ERROR, { errorType: 'Error downloading the document file', message: own.getErrorMessage() });
        } else ownFile = true;
        continue;
      }
      if ((await service.checkIfPaperAlreadyExistsAndReturnId(fileName, rules.existsType)) > 0) {
        await downloadDocumentFile(link, String(fileName));
        continue;
      }
      const listing = rules.convertYear ? { ...item, release_year: wholeYear(item.release_year) } : item;
      const record = buildRecord(listing, CacheStrategy.eager);
      if ((await downloadDocumentFile(link, String(fileName))) instanceof AppError) continue;
      try {
        record.id = await service.savePaperToDatabaseAndReturnId(record);
        stored.push(record);
      } catch (error) {
        const details = { errorType: rules.saveErrorType, message: messageOf(error) };
        await reportError(ErrorNames.DATABASE_ERROR, rules.saveDetailsWithRecord ? { ...details, ...record } : details);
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

/**
 * Fetches a listed paper's file, with any further documents the backend sends with it (a memo,
 * say). Gives the further documents newly stored, each with its row id.
 */
export function downloadPaperFromCloud(id: number): Promise<DocumentRecord[] | AppError | BackendError> {
  return downloadFromCloud('paper', id);
}

export function downloadGuideFromCloud(id: number): Promise<DocumentRecord[] | AppError | BackendError> {
  return downloadFromCloud('study guide', id);
}

/** Writes a record's base64 content to its file in the data folder; gives the file's URI. */
export async function saveDocumentFile(kind: Kind, id: number): Promise<string | AppError> {
  const service = storage();
  const record = kind === 'paper' ? await service.getPastPaperById(id) : await service.getStudyGuideById(id);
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
async function ensureDocumentFile(kind: Kind, id: number, record: PaperRecord | StudyGuideRecord): Promise<boolean> {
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
  if (record.strategy !== strategy) {
    const service = storage();
    await (kind === 'paper' ? service.setPaperCacheStrategy(id, strategy) : service.setGuideCacheStrategy(id, strategy));
  }
  return fetched;
}

/** Opens a kept paper in the viewer, first writing base64 content held in its row out to its file. */
export async function openPaper(id: number): Promise<void> {
  try {
    const service = storage();
    const paper = await service.getPastPaperById(id);
    if (paper instanceof AppError) return cannotDisplay();
    if (hasContent(paper)) {
      const uri = await saveDocumentFile('paper', id);
      if (uri instanceof AppError) return cannotDisplay();
      const link = documentStorageUrl(StorageUrls.PAPER_STORAGE_URL, paper.file_name);
      const added = await service.addUriToPaper(id, uri, link);
      if (added instanceof AppError) {
        await reportError(ErrorNames.ADD_PAPER_URL_ERROR, {
          errorType: `Error adding Uri to paper ${paper.file_name}`,
          message: added.getErrorMessage(),
        });
        return cannotDisplay();
      }
    }
    if (!(await ensureDocumentFile('paper', id, paper))) return cannotDisplay();
    await trackEvent(TrackingEvents.OPENED_PAST_PAPER, {
      type: paper.type,
      filename: paper.file_name,
      term: paper.term,
      grade: paper.grade,
      province: paper.province,
      year: paper.release_year,
      subject: paper.subject,
      paper: paper.paper_number,
    });
    await usePlatform('viewer').startViewer({ fileUrl: paper.file_name });
  } catch (error) {
    await reportError(ErrorNames.DATABASE_ERROR, { errorType: 'Error getting past paper by id', message: messageOf(error) });
    cannotDisplay();
  }
}

/** Opens a kept study guide; a location that cannot be recorded is reported but the guide still opens. */
export async function openStudyGuide(id: number): Promise<void | AppError> {
  try {
    const service = storage();
    const guide = await service.getStudyGuideById(id);
    if (guide instanceof AppError) {
      cannotDisplay();
      return guide;
    }
    if (hasContent(guide)) {
      const uri = await saveDocumentFile('study guide', id);
      if (uri instanceof AppError) {
        cannotDisplay();
        return uri;
      }
      const link = documentStorageUrl(StorageUrls.GUIDE_STORAGE_URL, guide.file_name);
      const added = await service.addUriToGuide(id, uri, link);
      if (added instanceof AppError) {
        await reportError(ErrorNames.ADD_PAPER_URL_ERROR, {
          errorType: `Error adding Uri to paper ${guide.file_name}`,
          message: added.getErrorMessage(),
        });
        cannotDisplay();
      }
    }
    if (!(await ensureDocumentFile('study guide', id, guide))) {
      cannotDisplay();
      return new AppError({ errorType: ErrorNames.PAST_PAPER_CLOUD_ERROR, message: `The file of ${guide.file_name} could not be fetched` });
    }
    await trackEvent(TrackingEvents.OPENED_STUDY_GUIDE, { type: guide.type, filename: guide.file_name, subject: guide.subject });
    await usePlatform('viewer').startViewer({ fileUrl: guide.file_name });
  } catch (error) {
    const message = messageOf(error);
    await reportError(ErrorNames.DATABASE_ERROR, { errorType: 'Error getting study guide by id', message });
    cannotDisplay();
    return new AppError({ errorType: 'Error getting study guide by id', message });
  }
}
