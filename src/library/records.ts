import { generateUuid, generateUuids } from '@/common';

/** The kinds of document; the value is what a record's `type` holds. */
export const DocumentType = {
  paper: 'paper',
  memo: 'Memo',
  addendum: 'Addendum',
  studyguide: 'study guide',
} as const;
export type DocumentType = (typeof DocumentType)[keyof typeof DocumentType];

/** Eager: the content is on the device (a file, or base64 in the row). Lazy: only the listing is; the file is fetched on first opening. */
export const CacheStrategy = {
  eager: 'eager',
  lazy: 'lazy',
} as const;
export type CacheStrategy = (typeof CacheStrategy)[keyof typeof CacheStrategy];

export const DocumentSource = {
  whatsapp: 'WhatsApp',
  app: 'App',
} as const;
export type DocumentSource = (typeof DocumentSource)[keyof typeof DocumentSource];

/**
 * A row of `papers` (papers, memos and addenda). Every field is a column; list reads give only some of them,
 * so all but the identifying ones are optional. Booleans read back from the database as 1 or 0.
 */
export interface PaperRecord {
  id?: number;
  uuid: string;
  subject?: string | null;
  release_year?: number | null;
  /** "mar", "jun", "sep", "nov" or "sup". */
  term?: string | null;
  grade?: string | null;
  description?: string | null;
  /** "p1", "p2" or "p3". */
  paper_number?: string | null;
  base_64_encoded_file?: string | null;
  blob?: unknown;
  type?: DocumentType | null;
  source?: DocumentSource;
  /** Milliseconds since the Unix epoch, when the app built the record. */
  timestamp?: number;
  tags?: string | null;
  /** With its extension; also the name of the document's file in the app's data folder. */
  file_name: string;
  strategy?: CacheStrategy;
  province?: string | null;
  is_language?: boolean | number | null;
  /** Language level: "fal", "hl" or "sal". */
  language_code?: string | null;
  file_link?: string | null;
  migrated?: boolean | number | null;
  file_location?: string | null;
}

/** A row of `studyguides`; `type` is always "study guide". */
export interface StudyGuideRecord {
  id?: number;
  uuid: string;
  file_name: string;
  source?: DocumentSource;
  timestamp?: number;
  base_64_encoded_file?: string | null;
  subject?: string | null;
  strategy?: CacheStrategy;
  type?: DocumentType | null;
  description?: string | null;
  is_language?: boolean | number | null;
  language_code?: string | null;
  grade?: string | null;
  file_link?: string | null;
  migrated?: boolean | number | null;
  file_location?: string | null;
}

/**
 * A row of `images`. The picture is a file in the data folder named `file_name`, and
 * `base_64_encoded_file` is empty; a row an older build stored may still hold the picture as base64.
 */
export interface ImageRecord {
  id?: number;
  uuid: string;
  file_name: string;
  source?: DocumentSource;
  timestamp?: number;
  base_64_encoded_file: string;
  strategy?: CacheStrategy;
}

/** A record as the backend delivers it or a save takes it: column names and their values. */
export type DocumentRecord = Record<string, unknown>;

/** A record the app files: a fresh uuid, source App, the strategy and the time, with every delivered member over them. */
export function buildRecord(delivered: DocumentRecord, strategy: CacheStrategy, now: number = Date.now()): DocumentRecord {
  return { uuid: generateUuid(), source: DocumentSource.app, strategy, timestamp: now, ...delivered };
}

/** `buildRecord` for each of many listings, made at one moment (a cloud list's thousands). */
export function buildRecords(delivered: readonly DocumentRecord[], strategy: CacheStrategy, now: number = Date.now()): DocumentRecord[] {
  const uuids = generateUuids(delivered.length);
  const records = new Array<DocumentRecord>(delivered.length);
  for (let i = 0; i < delivered.length; i++) {
    records[i] = { uuid: uuids[i], source: DocumentSource.app, strategy, timestamp: now, ...delivered[i] };
  }
  return records;
}
