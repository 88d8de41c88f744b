// Paper or study guide: the two kinds of library document, and everything that differs between them.
import { TrackingEvents, type TrackingEventName } from '@/diagnostics/analytics';
import type { AppError } from '@/diagnostics/errors';
import type { StorageService } from './database';
import type { ListReading } from './repository';
import type { usePastPapersStore } from './pastpapers-store';
import { DocumentType, type CacheStrategy, type PaperRecord, type StudyGuideRecord } from './records';
import type { TreeNode } from './tree';

/** Named as the record type of the kind's own documents; memos and addenda are papers. */
export type DocumentKind = typeof DocumentType.paper | typeof DocumentType.studyguide;

export type LibraryRecord = PaperRecord | StudyGuideRecord;

type Library = ReturnType<typeof usePastPapersStore>;

export interface DocumentKindRules {
  kind: DocumentKind;
  /** The table of its rows in the on-device database. */
  table: 'papers' | 'studyguides';
  /** Every row, in the list columns. */
  fetchAll(storage: StorageService): Promise<LibraryRecord[] | AppError>;
  /** Rows in the columns its tree is made of, in the table's order: those after the id `after`, at most `limit`. */
  readTreeSlice(storage: StorageService, after: number, limit: number): Promise<ListReading<LibraryRecord> | AppError>;
  /** One row, every column. */
  getById(storage: StorageService, id: number): Promise<LibraryRecord | AppError>;
  /** The request that fetches a listed document's file with any further documents. */
  downloadPath: string;
  downloadBody(record: LibraryRecord): Record<string, unknown>;
  /** Further documents of a download have their year made a whole number before they are stored. */
  wholeYears: boolean;
  /** What a failed save of a listing or a further document is reported as. */
  saveErrorType: string;
  /** A failed save of a further document is reported with the record's fields. */
  saveReportHasRecord: boolean;
  /** Listings that fail to store are handed back as failed. */
  listsFailedListings: boolean;
  /** Its folder in the document storage. */
  storageFolder: string;
  /** Records where its file was written from the row's base64 content. */
  addUri(storage: StorageService, id: number, fileLocation: string, fileLink: string): Promise<number | AppError>;
  /** It still opens when that location cannot be recorded (the file is written, so it can). */
  opensWithoutLocation: boolean;
  setStrategy(storage: StorageService, id: number, strategy: CacheStrategy): Promise<void | AppError>;
  openedEvent: TrackingEventName;
  openedProperties(record: LibraryRecord): Record<string, unknown>;
  /** What a failure while opening is reported as. */
  openErrorType: string;
  /** The library store's list of this kind: replaced, or one record changed. */
  setStoredRecords(library: Library, rows: LibraryRecord[]): void;
  storedRecords(library: Library): readonly LibraryRecord[];
  updateStoredRecord(library: Library, uuid: string, changes: Partial<LibraryRecord>): void;
  /** The tree of the store's list, under the store's switches and device listing. */
  buildTree(library: Library): TreeNode[];
}

/** The part of a file name before its first "." (the paper request names papers this way). */
export function fileNameStem(fileName: string): string {
  const dot = fileName.indexOf('.');
  return dot < 0 ? fileName : fileName.slice(0, dot);
}

export const DOCUMENT_KINDS: Readonly<Record<DocumentKind, DocumentKindRules>> = Object.freeze({
  [DocumentType.paper]: {
    kind: DocumentType.paper,
    table: 'papers',
    fetchAll: (storage) => storage.fetchAllPapers(),
    readTreeSlice: (storage, after, limit) => storage.readTreeSlice('papers', after, limit) as Promise<ListReading<PaperRecord> | AppError>,
    getById: (storage, id) => storage.getPastPaperById(id),
    downloadPath: '/api/v3/mobile/paper',
    downloadBody: (paper) => ({ file_name: fileNameStem(String(paper.file_name ?? '')), grade: paper.grade }),
    wholeYears: true,
    saveErrorType: 'Error saving paper to database',
    saveReportHasRecord: true,
    listsFailedListings: true,
    storageFolder: '/darazovorade-with-qd-cover-letter',
    addUri: (storage, id, fileLocation, fileLink) => storage.addUriToPaper(id, fileLocation, fileLink),
    opensWithoutLocation: false,
    setStrategy: (storage, id, strategy) => storage.setPaperCacheStrategy(id, strategy),
    openedEvent: TrackingEvents.OPENED_PAST_PAPER,
    openedProperties: (record) => {
      const paper = record as PaperRecord;
      return {
        type: paper.type,
        filename: paper.file_name,
        term: paper.term,
        grade: paper.grade,
        province: paper.province,
        year: paper.release_year,
        subject: paper.subject,
        paper: paper.paper_number,
      };
    },
    openErrorType: 'Error getting past paper by id',
    setStoredRecords: (library, rows) => library.setPapersInDatabase(rows as PaperRecord[]),
    storedRecords: (library) => library.papersInDatabase,
    updateStoredRecord: (library, uuid, changes) => library.updatePaper(uuid, changes as Partial<PaperRecord>),
    buildTree: (library) => library.buildPaperTree([...library.papersInDatabase]),
  },
  [DocumentType.studyguide]: {
    kind: DocumentType.studyguide,
    table: 'studyguides',
    fetchAll: (storage) => storage.fetchAllStudyGuides(),
    readTreeSlice: (storage, after, limit) => storage.readTreeSlice('studyguides', after, limit) as Promise<ListReading<StudyGuideRecord> | AppError>,
    getById: (storage, id) => storage.getStudyGuideById(id),
    downloadPath: '/api/v3/mobile/study-guide',
    downloadBody: (guide) => ({ file_name: guide.file_name }),
    wholeYears: false,
    saveErrorType: 'Error saving study guide to database',
    saveReportHasRecord: false,
    listsFailedListings: false,
    storageFolder: '/additional_material',
    addUri: (storage, id, fileLocation, fileLink) => storage.addUriToGuide(id, fileLocation, fileLink),
    opensWithoutLocation: true,
    setStrategy: (storage, id, strategy) => storage.setGuideCacheStrategy(id, strategy),
    openedEvent: TrackingEvents.OPENED_STUDY_GUIDE,
    openedProperties: (guide) => ({ type: guide.type, filename: guide.file_name, subject: guide.subject }),
    openErrorType: 'Error getting study guide by id',
    setStoredRecords: (library, rows) => library.setGuidesInDatabase(rows as StudyGuideRecord[]),
    storedRecords: (library) => library.guidesInDatabase,
    updateStoredRecord: (library, uuid, changes) => library.updateGuide(uuid, changes as Partial<StudyGuideRecord>),
    buildTree: (library) => library.buildGuideTree([...library.guidesInDatabase]),
  },
});

/** The kind a record of this type belongs to: study guides are one, every other type (none included) is a paper. */
export function kindOfType(type: unknown): DocumentKind {
  return type === DocumentType.studyguide ? DocumentType.studyguide : DocumentType.paper;
}
