import { usePlatform } from '@/platform';
import type { RunResult, SqlRow, SqlStatement, SqlValue, SqliteConnection } from '@/platform/sqlite/types';
import { AppError, ErrorNames, reportError, type ErrorName } from '@/diagnostics/errors';
import { DIALOG_CONFIRM, openZURadezu } from '@/state/dialog';
import type { DocumentRecord, ImageRecord, PaperRecord, StudyGuideRecord } from './records';
import { DOCUMENT_KINDS, kindOfType, type DocumentKindRules } from './document-kinds';
import { generateUuid, messageOf } from '@/common';
import { tellIfStorageFull } from '@/state/storage-full';

type DocumentTable = DocumentKindRules['table'];

/** The names and statement text of the last record a batch checked. */
interface LastInsert {
  table: DocumentTable | 'images' | null;
  names: string[];
  sql: string;
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A statement of a batch save and the record it is for; `existing` is the row an UPDATE of the link is for. */
interface BatchStatement {
  index: number;
  record: DocumentRecord;
  table: DocumentTable;
  statement: SqlStatement;
  existing: number | null;
}

/** Consecutive inserts of a batch into one table with the same names, run as one INSERT of all their rows. */
interface InsertGroup {
  /** The single row's statement. */
  sql: string;
  items: BatchStatement[];
  /** Each row's values; they are bound one row after another. */
  rows: SqlValue[][];
  /** The values the INSERT binds: the shared ones once, then every row's others. */
  bound: number;
  /** Places of the stamped values every row so far holds alike: bound once for all the rows. */
  shared: number[];
}

/** The fewest values SQLite lets one statement bind (older builds allow 999). */
const MAX_BOUND_VALUES = 999;
/**
 * The members a list's records are all stamped with at one moment (see `buildRecords`): the rows of a group
 * mostly hold them alike, and bound once for all the rows they leave about a fifth fewer values to bind.
 */
const STAMPED = new Set(['source', 'strategy', 'timestamp']);
const BATCH_SAVEPOINT = 'batch_rows';

/** What `parseObject` gives: the column list as one text, the names one by one, and the values to bind. */
export interface ParsedRecord {
  columns: string;
  names: string[];
  values: SqlValue[];
}

/** One record's outcome in a batch save: its row id, or the failure the single save would have raised. */
export type SaveOutcome = { id: number; error?: undefined } | { id?: undefined; error: Error };

export const LOW_STORAGE_MESSAGE =
  'Your device is running low on storage. Free up some space so I can keep saving your papers and study guides smoothly.';
const LOW_STORAGE_PERCENT = 10;
const LOW_STORAGE_MIB = 200;

export const RepositoryFailures = {
  CHECK: 'Error checking if paper is in database',
  INSERT_REPORT: 'Error putting paper in database',
  INSERT: 'Error putting paper details in database',
  NO_ROW_ID: 'Error saving paper to database',
  IMAGE: 'Error saving image to database',
} as const;

/** Pictures live in the data folder under a name of their own; their row holds that name. */
export const IMAGE_FILE_PREFIX = 'image-';
const IMAGE_DATA = 'base_64_encoded_file';

/** A fresh name for a picture's file: names from replies repeat, and two pictures must never share a file. */
export function newImageFileName(): string {
  return `${IMAGE_FILE_PREFIX}${generateUuid()}.png`;
}

/** Papers' list columns: never the file content, link, location, time, blob or tags. */
export const FETCH_ALL_PAPERS =
  'SELECT id, uuid, subject, release_year, term, grade, description, paper_number, type, source, file_name, strategy, province, is_language, language_code, migrated FROM papers';
export const FETCH_ALL_STUDY_GUIDES =
  'SELECT id, uuid, subject, description, type, source, file_name, strategy, is_language, language_code, migrated FROM studyguides';

/** The columns of a query that lists them plainly (`SELECT a, b FROM t …`), in its order. */
function listedColumns(select: string): string[] {
  const match = /^SELECT (.+?) FROM /.exec(select);
  if (!match) throw new Error(`Not a plain list query: ${select}`);
  return match[1].split(', ');
}

/**
 * The same rows as one JSON text made by SQLite: handing thousands of rows over one value at a time costs
 * several times more than one text and its parse. Each row is a JSON array of its values in the columns'
 * order (made and parsed faster than an object repeating every column's name); values come back as they
 * would row by row (numbers, texts, null; these columns hold no blobs), in the query's order.
 */
export function asJsonRows(select: string, columns: readonly string[] = listedColumns(select)): string {
  return `SELECT json_group_array(json_array(${columns.join(', ')})) AS rows FROM (${select})`;
}

/** The rows of an `asJsonRows` text as objects, keys in the columns' order, as the row-by-row query gives them. */
export function rowsOfJson(text: string, columns: readonly string[]): SqlRow[] {
  const values = JSON.parse(text) as SqlValue[][];
  const rows: SqlRow[] = new Array(values.length);
  const width = columns.length;
  for (let i = 0; i < values.length; i++) {
    const row = values[i];
    const record: SqlRow = {};
    for (let c = 0; c < width; c++) record[columns[c]] = row[c];
    rows[i] = record;
  }
  return rows;
}

/** A list as read: its rows, and the one text they came from (none where SQLite makes no JSON). */
export interface ListReading<T> {
  rows: T[];
  text: string | null;
}

/**
 * The columns a library screen's tree is made of (`tree.ts` reads no others): the list columns without the
 * grade, description, source and migration mark, which only make the text longer.
 */
export const TREE_COLUMNS: Readonly<Record<DocumentTable, string>> = Object.freeze({
  papers: 'SELECT id, uuid, subject, release_year, term, paper_number, type, file_name, strategy, province, is_language, language_code FROM papers',
  studyguides: 'SELECT id, uuid, subject, type, file_name, strategy, is_language, language_code FROM studyguides',
});

/** `studyguides` for a study guide, `papers` for every other type (a missing one included). */
export function tableForType(type: unknown): DocumentTable {
  return DOCUMENT_KINDS[kindOfType(type)].table;
}

/** Report details: the conventional members first, then every field of the record. */
function withRecord(errorType: string, message: string, record: unknown): Record<string, unknown> {
  const details: Record<string, unknown> = { errorType, message };
  try {
    if (record && typeof record === 'object') {
      for (const [key, value] of Object.entries(record)) if (!(key in details)) details[key] = value;
    }
  } catch {
    // A record that cannot be read is reported without its fields.
  }
  return details;
}

function report(name: ErrorName, details: Record<string, unknown>): void {
  void reportError(name, details);
}

function bindable(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (value instanceof Uint8Array) return value;
  if (typeof value === 'bigint') return value.toString();
  return JSON.stringify(value) ?? null;
}

/** The places of a record's stamped members among its names, in order. */
function stampedPlaces(names: readonly string[]): number[] {
  const places: number[] = [];
  for (let i = 0; i < names.length; i++) if (STAMPED.has(names[i])) places.push(i);
  return places;
}

/**
 * The group with one more row of `values` (its statement's), or null when the INSERT would bind too many.
 * A shared value the row holds otherwise is from then on bound for every row.
 */
function withRow(group: InsertGroup, values: readonly SqlValue[]): InsertGroup | null {
  const first = group.rows[0];
  let shared = group.shared;
  for (let s = 0; s < shared.length; s++) {
    if (values[shared[s]] !== first[shared[s]]) {
      shared = shared.filter((c) => values[c] === first[c]);
      break;
    }
  }
  const bound = shared.length + (group.rows.length + 1) * (values.length - shared.length);
  if (bound > MAX_BOUND_VALUES) return null;
  group.shared = shared;
  group.bound = bound;
  return group;
}

/** The id of the row stored under a file name, or -1. */
function storedId(ids: ReadonlyMap<string, number>, fileName: unknown): number {
  return typeof fileName === 'string' ? (ids.get(fileName) ?? -1) : -1;
}

/** Whether a disk-space answer means low storage; an answer the device cannot give never does. */
export function isLowStorage(free: number | null | undefined, total: number | null | undefined): boolean {
  if (typeof free !== 'number' || typeof total !== 'number' || !Number.isFinite(free) || !Number.isFinite(total) || total <= 0) {
    return false;
  }
  return (free / total) * 100 < LOW_STORAGE_PERCENT || free / 1024 / 1024 < LOW_STORAGE_MIB;
}

/**
 * The data operations over `papers`, `studyguides` and `images`. `StorageService` is one: it
 * supplies the connection.
 */
export abstract class DocumentRepository {
  /** The open connection, or a failure like that of a statement when there is none. */
  abstract requireDb(): SqliteConnection;

  /** Set once the low-storage warning has been shown; it is shown once per run. */
  lowStorageWarningShown = false;

  private columnsByTable = new Map<string, Promise<Set<string>>>();
  private writes: Promise<unknown> = Promise.resolve();

  // ---- saving ----

  /**
   * Files a paper, memo, addendum or study guide. A row with the same `file_name` in the record's
   * table only takes the record's `file_link`; otherwise a new row is inserted. Gives the row id;
   * fails (after its report) with the message of what went wrong.
   */
  async savePaperToDatabaseAndReturnId(record: PaperRecord | StudyGuideRecord | DocumentRecord): Promise<number> {
    await this.checkLowStorage();
    return this.exclusive(() => this.saveOne(record as DocumentRecord));
  }

  /**
   * Files many records at once, as the cloud list does: one low-storage check, one transaction, one
   * look-up of the stored names per table instead of one per record, and the statements run together.
   * Each record is handled, reported and failed as by `savePaperToDatabaseAndReturnId`. `beforeCommit`
   * is called once every record's statement has run, before the transaction is made durable.
   */
  async savePapersToDatabaseAndReturnIds(records: readonly DocumentRecord[], options: { beforeCommit?: () => void } = {}): Promise<SaveOutcome[]> {
    if (records.length === 0) return [];
    await this.checkLowStorage();
    return this.exclusive(async () => {
      const db = this.requireDb();
      await db.execute('BEGIN');
      try {
        const outcomes = await this.saveBatch(db, records);
        options.beforeCommit?.();
        return outcomes;
      } finally {
        // Each record's failure is its own statement's; the rows that were stored are kept.
        await db.execute('COMMIT');
      }
    });
  }

  /**
   * Files a picture: its data is written to the data folder under a name of its own first, then the
   * row (holding that name, and no data) is inserted. Every save adds a row; gives its id.
   */
  async saveImageToDatabaseAndReturnId(record: ImageRecord | DocumentRecord): Promise<number> {
    await this.checkLowStorage();
    return this.exclusive(async () => {
      let result: RunResult;
      try {
        result = await this.insert('images', await this.pictureToFile(record as DocumentRecord));
      } catch (error) {
        tellIfStorageFull(error);
        report(ErrorNames.DATABASE_ERROR, withRecord(RepositoryFailures.IMAGE, messageOf(error), record));
        throw new Error(RepositoryFailures.IMAGE, { cause: error });
      }
      if (!(result.lastId > 0)) {
        report(ErrorNames.DATABASE_ERROR, withRecord(RepositoryFailures.IMAGE, 'No row id was given', record));
        throw new Error(RepositoryFailures.IMAGE);
      }
      return result.lastId;
    });
  }

  /** Id of the first row of the type's table with that file name, or -1; a failing query fails. */
  async checkIfPaperAlreadyExistsAndReturnId(fileName: unknown, type: unknown): Promise<number> {
    const rows = await this.requireDb().query<{ id: number }>(`SELECT id FROM ${tableForType(type)} WHERE file_name = ?`, [
      bindable(fileName),
    ]);
    const id = rows[0]?.id;
    return typeof id === 'number' ? id : -1;
  }

  /**
   * The record's field names that are not columns of the table it would be stored in; a save
   * refuses such a record. `images` for a picture, otherwise the table of the record's type.
   */
  async refusedFields(record: DocumentRecord, table: 'papers' | 'studyguides' | 'images' = tableForType(record?.type)): Promise<string[]> {
    const columns = await this.columnsOf(table);
    return Object.keys(record).filter((name) => !columns.has(name));
  }

  /** The record's field names in its own order (joined by commas, and one by one) and their values for binding. */
  parseObject(record: DocumentRecord): ParsedRecord {
    try {
      const names = Object.keys(record);
      const values = names.map((name) => bindable(record[name]));
      return { columns: names.join(','), names, values };
    } catch (error) {
      report(ErrorNames.GENERIC_RUNTIME_ERROR, withRecord('Error parsing object', messageOf(error), record));
      return { columns: '', names: [], values: [] };
    }
  }

  /** `parseObject` without the joined column list, which a batch does not use. */
  private namesAndValues(record: DocumentRecord): Omit<ParsedRecord, 'columns'> {
    try {
      // Keys and values of a plain record come in the same order; one call each is cheaper than a look-up by name.
      const names = Object.keys(record);
      const values = Object.values(record) as SqlValue[];
      if (values.length !== names.length) throw new Error('The record changed while it was read');
      for (let i = 0; i < values.length; i++) {
        const value = values[i];
        if (typeof value !== 'string' && typeof value !== 'number') values[i] = bindable(value);
      }
      return { names, values };
    } catch (error) {
      report(ErrorNames.GENERIC_RUNTIME_ERROR, withRecord('Error parsing object', messageOf(error), record));
      return { names: [], values: [] };
    }
  }

  // ---- reading ----

  async getPastPaperById(id: number): Promise<PaperRecord | AppError> {
    let rows: SqlRow[];
    try {
      rows = await this.requireDb().query('SELECT * FROM papers WHERE id = ?', [id]);
    } catch (error) {
      return new AppError({ errorType: 'Error getting paper by ID', message: messageOf(error), details: { id } });
    }
    if (rows.length === 0) {
      const errorType = 'Paper could not be found by ID';
      report(ErrorNames.DATABASE_ERROR, { errorType, details: { id } });
      return new AppError({ errorType, message: errorType, details: { id } });
    }
    return rows[0] as unknown as PaperRecord;
  }

  async getStudyGuideById(id: number): Promise<StudyGuideRecord | AppError> {
    const errorType = 'Error getting study guide by ID';
    try {
      const rows = await this.requireDb().query('SELECT * FROM studyguides WHERE id = ?', [id]);
      if (rows.length === 0) {
        report(ErrorNames.DATABASE_ERROR, { errorType, details: { id } });
        return new AppError({ errorType, message: errorType, details: { id } });
      }
      return rows[0] as unknown as StudyGuideRecord;
    } catch (error) {
      const message = messageOf(error);
      report(ErrorNames.DATABASE_ERROR, { errorType, message });
      return new AppError({ errorType, message });
    }
  }

  /** The image row, or undefined when no row has the id. */
  async getImageById(id: number): Promise<ImageRecord | undefined | AppError> {
    try {
      const rows = await this.requireDb().query('SELECT * FROM images WHERE id = ?', [id]);
      return rows[0] as unknown as ImageRecord | undefined;
    } catch (error) {
      return this.readFailure('Error getting image by ID', error);
    }
  }

  async fetchAllPapers(): Promise<PaperRecord[] | AppError> {
    try {
      return (await this.listRows(FETCH_ALL_PAPERS)).rows as unknown as PaperRecord[];
    } catch (error) {
      return this.readFailure('Error getting papers from database', error);
    }
  }

  async fetchAllStudyGuides(): Promise<StudyGuideRecord[] | AppError> {
    try {
      return (await this.listRows(FETCH_ALL_STUDY_GUIDES)).rows as unknown as StudyGuideRecord[];
    } catch (error) {
      return this.readFailure('Error getting study guides from database', error);
    }
  }

  /**
   * Rows of a library table in the columns its tree is made of, in the table's order (by id, as a plain
   * listing gives them): those after the id `after`, at most `limit`.
   */
  async readTreeSlice(table: DocumentTable, after: number, limit: number): Promise<ListReading<DocumentRecord> | AppError> {
    try {
      return (await this.listRows(`${TREE_COLUMNS[table]} WHERE id > ? ORDER BY id LIMIT ?`, [after, limit])) as ListReading<DocumentRecord>;
    } catch (error) {
      return this.readFailure(table === 'papers' ? 'Error getting papers from database' : 'Error getting study guides from database', error);
    }
  }

  /** Every paper's subject and id, in the table's order: what the top of the paper tree is made from. */
  async readPaperSubjects(): Promise<{ subjects: unknown[]; ids: unknown[] } | AppError> {
    try {
      const db = this.requireDb();
      if (this.makesJson) {
        try {
          const [row] = await db.query<{ subjects: unknown; ids: unknown }>('SELECT json_group_array(subject) AS subjects, json_group_array(id) AS ids FROM papers');
          if (typeof row?.subjects === 'string' && typeof row.ids === 'string') return { subjects: JSON.parse(row.subjects), ids: JSON.parse(row.ids) };
        } catch (error) {
          if (/no such function/i.test(messageOf(error))) this.makesJson = false;
        }
      }
      const rows = await db.query<{ subject: unknown; id: unknown }>('SELECT subject, id FROM papers');
      return { subjects: rows.map((row) => row.subject), ids: rows.map((row) => row.id) };
    } catch (error) {
      return this.readFailure('Error getting papers from database', error);
    }
  }

  /** The papers with these ids in the columns their tree is made of, in the table's order. */
  async readPapersWithIds(ids: readonly number[]): Promise<PaperRecord[] | AppError> {
    if (ids.length === 0) return [];
    try {
      const marks = ids.map(() => '?').join(', ');
      return (await this.listRows(`${TREE_COLUMNS.papers} WHERE id IN (${marks}) ORDER BY id`, [...ids])).rows as unknown as PaperRecord[];
    } catch (error) {
      return this.readFailure('Error getting papers from database', error);
    }
  }

  /** The papers of one subject in the columns their tree is made of, in the table's order. */
  async readPapersOfSubject(subject: unknown): Promise<PaperRecord[] | AppError> {
    try {
      return (await this.listRows(`${TREE_COLUMNS.papers} WHERE subject = ? ORDER BY id`, [bindable(subject)])).rows as unknown as PaperRecord[];
    } catch (error) {
      return this.readFailure('Error getting papers from database', error);
    }
  }

  /** Whether this SQLite makes JSON; one built without it is asked row by row from then on. */
  private makesJson = true;

  /** The rows of a query whose columns are listed plainly (`SELECT a, b FROM t …`), through one JSON text where SQLite makes JSON. */
  private async listRows(select: string, values: SqlValue[] = []): Promise<ListReading<SqlRow>> {
    const db = this.requireDb();
    if (this.makesJson) {
      try {
        const columns = listedColumns(select);
        const text = (await db.query(asJsonRows(select, columns), values))[0]?.rows;
        if (typeof text === 'string') return { rows: rowsOfJson(text, columns), text };
      } catch (error) {
        // A value JSON cannot hold (a blob) is read the plain way; so is everything where JSON is missing.
        if (/no such function/i.test(messageOf(error))) this.makesJson = false;
      }
    }
    return { rows: await db.query(select, values), text: null };
  }

  // ---- updating ----

  async addBase64ToPaper(id: number, base64: string): Promise<void | AppError> {
    await this.checkLowStorage();
    return this.update(
      'Error adding base64 to paper',
      id,
      "UPDATE papers SET base_64_encoded_file = ?, strategy = 'eager' WHERE id = ?",
      [base64, id],
    );
  }

  async addBase64ToStudyGuide(id: number, base64: string): Promise<void | AppError> {
    await this.checkLowStorage();
    return this.update(
      'Error adding base64 to study guide',
      id,
      "UPDATE studyguides SET base_64_encoded_file = ?, strategy = 'eager' WHERE id = ?",
      [base64, id],
    );
  }

  setPaperCacheStrategy(id: number, strategy: string): Promise<void | AppError> {
    return this.update('Error adding cache strategy to paper', id, 'UPDATE papers SET strategy = ? WHERE id = ?', [strategy, id]);
  }

  setGuideCacheStrategy(id: number, strategy: string): Promise<void | AppError> {
    return this.update('Error adding cache strategy to paper', id, 'UPDATE studyguides SET strategy = ? WHERE id = ?', [strategy, id]);
  }

  /** Records where the file was written, empties the base64 column and marks the row migrated; gives the last row id. */
  addUriToPaper(id: number, fileLocation: string, fileLink: string): Promise<number | AppError> {
    return this.addUri(
      id,
      'UPDATE papers SET file_location = ?, file_link = ?, base_64_encoded_file = NULL, migrated = 1 WHERE id = ?',
      [fileLocation, fileLink, id],
      'Error adding URL to paper',
    );
  }

  addUriToGuide(id: number, fileLocation: string, fileLink: string): Promise<number | AppError> {
    return this.addUri(
      id,
      'UPDATE studyguides SET file_location = ?, file_link = ?, migrated = 1, base_64_encoded_file = NULL WHERE id = ?',
      [fileLocation, fileLink, id],
      'Error adding URL to study guide',
    );
  }

  // ---- low storage ----

  /**
   * Warns once per run when the device is low on storage, and gives true once the warning has
   * been closed. A device that cannot tell its disk space counts as not low, so a save never waits on it.
   */
  async checkLowStorage(): Promise<boolean> {
    if (this.lowStorageWarningShown) return false;
    let free: number | null = null;
    let total: number | null = null;
    try {
      ({ free, total } = await usePlatform('device').getDiskSpace());
    } catch {
      return false;
    }
    if (!isLowStorage(free, total)) return false;
    this.lowStorageWarningShown = true;
    await new Promise<void>((resolve) => {
      try {
        openZURadezu({
          message: LOW_STORAGE_MESSAGE,
          color: '#ff66c4',
          icon: 'oops.svg',
          dialogButtons: [{ label: 'OK, got it', action: DIALOG_CONFIRM }],
        }).onDismiss(() => resolve());
      } catch (error) {
        report(ErrorNames.GENERIC_RUNTIME_ERROR, { errorType: 'Error showing the low storage warning', message: messageOf(error) });
        resolve();
      }
    });
    return true;
  }

  /**
   * Moves the pictures that older builds kept inside their rows out to files, one at a time; each row
   * is changed only once its file is stored. Gives how many were moved; a failure stops it (reported),
   * and the next start goes on from there.
   */
  async movePicturesToFiles(): Promise<number> {
    const db = this.requireDb();
    let moved = 0;
    try {
      const rows = await db.query<{ id: number }>(`SELECT id FROM images WHERE ${IMAGE_DATA} IS NOT NULL AND ${IMAGE_DATA} <> ''`);
      for (const { id } of rows) {
        const [row] = await db.query<{ data: unknown }>(`SELECT ${IMAGE_DATA} AS data FROM images WHERE id = ?`, [id]);
        if (typeof row?.data !== 'string' || row.data === '') continue;
        // Named after the row, so a move cut short is simply made again.
        const name = `${IMAGE_FILE_PREFIX}row-${id}.png`;
        try {
          await usePlatform('files').writeBase64(name, row.data);
        } catch (error) {
          if (/not valid base64|not base64/.test(messageOf(error))) continue;
          throw error;
        }
        await db.run(`UPDATE images SET file_name = ?, ${IMAGE_DATA} = '' WHERE id = ?`, [name, id]);
        moved += 1;
      }
    } catch (error) {
      report(ErrorNames.DATABASE_ERROR, { errorType: 'Error moving pictures out of the database', message: messageOf(error) });
    }
    return moved;
  }

  // ---- internals ----

  /** The record as its row is stored: the picture's data written to its own file, the row holding that file's name. */
  private async pictureToFile(record: DocumentRecord): Promise<DocumentRecord> {
    const data = record[IMAGE_DATA];
    if (typeof data !== 'string' || data === '') return record;
    const name = newImageFileName();
    await usePlatform('files').writeBase64(name, data);
    return { ...record, file_name: name, [IMAGE_DATA]: '' };
  }

  /** Saves run one after another, so a batch's view of the stored names stays true while it runs. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.writes.then(work, work);
    this.writes = run.catch(() => undefined);
    return run;
  }

  /**
   * The records of a batch, each as `saveOne` would save it, in order. Their statements are gathered
   * and run together; a record whose file name an insert still waiting would give runs them first,
   * so it finds that row as `saveOne` would.
   */
  private async saveBatch(db: SqliteConnection, records: readonly DocumentRecord[]): Promise<SaveOutcome[]> {
    const outcomes: SaveOutcome[] = new Array<SaveOutcome>(records.length);
    const known = new Map<DocumentTable, Map<string, number>>();
    const columns = new Map<string, Set<string>>();
    const lastInsert: LastInsert = { table: null, names: [], sql: '' };
    let waiting: (BatchStatement | InsertGroup)[] = [];
    const waitingNames = new Map<DocumentTable, Set<string>>();
    const texts = new Map<string, string>();

    // The names stored by the last run are looked up by no record after it: a list's thousands need not join `known`.
    const runWaiting = async (last = false) => {
      if (waiting.length === 0) return;
      const batch = waiting;
      waiting = [];
      waitingNames.clear();
      const names = last ? null : known;
      await this.runBatch(db, batch, texts, (item, result) => {
        outcomes[item.index] = this.settle(item, result, names);
      });
    };

    for (let index = 0; index < records.length; index++) {
      const record = records[index];
      try {
        const table = tableForType(record?.type);
        let existing: number;
        try {
          const fileName = record.file_name;
          if (typeof fileName === 'string' && waitingNames.get(table)?.has(fileName)) await runWaiting();
          // Once a table's names are read, a record is looked up without a wait: a list has thousands.
          const ids = known.get(table);
          existing = ids ? storedId(ids, fileName) : await this.knownId(known, table, fileName);
        } catch (error) {
          report(ErrorNames.DATABASE_ERROR, withRecord(RepositoryFailures.CHECK, messageOf(error), record));
          throw new Error(RepositoryFailures.CHECK, { cause: error });
        }
        if (existing > 0) {
          const statement = { sql: `UPDATE ${table} SET file_link = ? WHERE id = ?`, values: [bindable(record.file_link), existing] };
          waiting.push({ index, record, table, statement, existing });
          continue;
        }
        let statement: SqlStatement;
        try {
          let tableColumns = columns.get(table);
          if (!tableColumns) {
            tableColumns = await this.columnsOf(table);
            columns.set(table, tableColumns);
          }
          statement = this.insertStatement(table, tableColumns, record, lastInsert);
        } catch (error) {
          report(ErrorNames.DATABASE_ERROR, withRecord(RepositoryFailures.INSERT_REPORT, messageOf(error), record));
          throw new Error(RepositoryFailures.INSERT, { cause: error });
        }
        const item: BatchStatement = { index, record, table, statement, existing: null };
        const values = statement.values ?? [];
        const last = waiting[waiting.length - 1];
        const joined = last && 'items' in last && last.sql === statement.sql ? withRow(last, values) : null;
        // A record giving its own id may not take the next one, so it is never one of a group's rows.
        if (joined) {
          joined.items.push(item);
          joined.rows.push(values);
        } else if (!('id' in record) && values.length > 0) {
          waiting.push({ sql: statement.sql, items: [item], rows: [values], bound: values.length, shared: stampedPlaces(lastInsert.names) });
        } else {
          waiting.push(item);
        }
        if (typeof record.file_name === 'string') {
          let names = waitingNames.get(table);
          if (!names) waitingNames.set(table, (names = new Set()));
          names.add(record.file_name);
        }
      } catch (error) {
        outcomes[index] = { error: error instanceof Error ? error : new Error(messageOf(error)) };
      }
    }
    await runWaiting(true);
    return outcomes;
  }

  /**
   * Runs a batch's statements together, each group of inserts as one INSERT of all its rows, and gives
   * each record's result. A group's rows are the rows its INSERT added, in order, so their ids run up to
   * its last one. A group that fails (one row SQLite refuses fails the whole INSERT) is run again row by
   * row, from a savepoint taken before the batch, so every row gets the id and the failure it would have
   * had on its own.
   */
  private async runBatch(
    db: SqliteConnection,
    batch: readonly (BatchStatement | InsertGroup)[],
    texts: Map<string, string>,
    settle: (item: BatchStatement, result: RunResult | Error | number) => void,
  ): Promise<void> {
    const run = async (entries: readonly (BatchStatement | InsertGroup)[]): Promise<(RunResult | Error)[]> => {
      try {
        return await db.runMany(entries.map((entry) => ('items' in entry ? this.groupStatement(entry, texts) : entry.statement)));
      } catch (error) {
        return entries.map(() => (error instanceof Error ? error : new Error(messageOf(error))));
      }
    };
    let entries = batch.map((entry) => ('items' in entry && entry.items.length === 1 ? entry.items[0] : entry));
    const grouped = entries.some((entry) => 'items' in entry);
    let savepoint = false;
    if (grouped) {
      try {
        await db.execute(`SAVEPOINT ${BATCH_SAVEPOINT}`);
        savepoint = true;
      } catch {
        // Without one, every row runs on its own.
        entries = entries.flatMap((entry) => ('items' in entry ? entry.items : [entry]));
      }
    }
    let results = await run(entries);
    if (savepoint && entries.some((entry, n) => 'items' in entry && results[n] instanceof Error)) {
      let rolledBack = false;
      try {
        await db.execute(`ROLLBACK TO ${BATCH_SAVEPOINT}`);
        rolledBack = true;
      } catch {
        // The transaction itself is gone (SQLite ends it on some failures): what ran stands as it is.
      }
      if (rolledBack) {
        entries = entries.flatMap((entry, n) => ('items' in entry && results[n] instanceof Error ? entry.items : [entry]));
        results = await run(entries);
      }
    }
    if (savepoint) {
      try {
        await db.execute(`RELEASE ${BATCH_SAVEPOINT}`);
      } catch {
        // Released with the transaction's end, or gone with it.
      }
    }
    // Each record is settled in order; a row of a group that went in whole is settled with its id alone.
    const nothing: RunResult = { changes: 0, lastId: 0 };
    for (let n = 0; n < entries.length; n++) {
      const entry = entries[n];
      const result = results[n] ?? new Error('The statement was not run');
      if (!('items' in entry)) {
        settle(entry, result);
        continue;
      }
      const { items } = entry;
      const rows = items.length;
      const whole = !(result instanceof Error) && result.changes === rows && result.lastId >= rows;
      const firstId = whole ? result.lastId - rows + 1 : 0;
      for (let row = 0; row < rows; row++) settle(items[row], result instanceof Error ? result : whole ? firstId + row : nothing);
    }
  }

  /**
   * The one INSERT of a group's rows: the single row's statement with a row of marks for each. Values the
   * rows share are bound once, as the first numbered parameters, and every row's marks name them.
   */
  private groupStatement(group: InsertGroup, texts: Map<string, string>): SqlStatement {
    const rows = group.items.length;
    const { shared } = group;
    const key = `${rows} ${shared.join(',')} ${group.sql}`;
    let sql = texts.get(key);
    if (sql === undefined) {
      const at = group.sql.lastIndexOf(' VALUES (');
      if (shared.length === 0) {
        const marks = group.sql.slice(at + ' VALUES '.length, group.sql.length - 1);
        sql = `${group.sql.slice(0, at)} VALUES ${new Array<string>(rows).fill(marks).join(', ')};`;
      } else {
        const width = group.rows[0].length;
        const own = width - shared.length;
        const tuples = new Array<string>(rows);
        for (let row = 0; row < rows; row++) {
          const marks = new Array<string>(width);
          let next = shared.length + row * own;
          for (let c = 0, s = 0; c < width; c++) marks[c] = shared[s] === c ? `?${++s}` : `?${++next}`;
          tuples[row] = `(${marks.join(', ')})`;
        }
        sql = `${group.sql.slice(0, at)} VALUES ${tuples.join(', ')};`;
      }
      texts.set(key, sql);
    }
    if (shared.length === 0) {
      // One copy of all the rows at the end, rather than a list grown value by value.
      return { sql, values: ([] as SqlValue[]).concat(...group.rows) };
    }
    const values = new Array<SqlValue>(group.bound);
    const first = group.rows[0];
    let n = 0;
    for (const c of shared) values[n++] = first[c];
    for (const row of group.rows) {
      for (let c = 0, s = 0; c < row.length; c++) {
        if (shared[s] === c) s++;
        else values[n++] = row[c];
      }
    }
    return { sql, values };
  }

  /**
   * A batch statement's outcome, reported and failed as `saveOne` does; a stored row's name joins `known`.
   * A number is the id of the one row the statement added.
   */
  private settle(item: BatchStatement, result: RunResult | Error | number, known: Map<DocumentTable, Map<string, number>> | null): SaveOutcome {
    const { record } = item;
    if (item.existing !== null) {
      if (!(result instanceof Error)) return { id: item.existing };
      report(ErrorNames.DATABASE_ERROR, withRecord(RepositoryFailures.CHECK, messageOf(result), record));
      return { error: new Error(RepositoryFailures.CHECK, { cause: result }) };
    }
    if (result instanceof Error) {
      report(ErrorNames.DATABASE_ERROR, withRecord(RepositoryFailures.INSERT_REPORT, messageOf(result), record));
      return { error: new Error(RepositoryFailures.INSERT, { cause: result }) };
    }
    const id = typeof result === 'number' ? result : result.lastId;
    if (!(id > 0)) {
      report(ErrorNames.DATABASE_ERROR, withRecord(RepositoryFailures.NO_ROW_ID, 'Generic error handled by catch block', record));
      return { error: new Error(RepositoryFailures.NO_ROW_ID) };
    }
    if (known && typeof record.file_name === 'string') known.get(item.table)?.set(record.file_name, id);
    return { id };
  }

  /** The single save without the storage check. */
  private async saveOne(record: DocumentRecord): Promise<number> {
    const table = tableForType(record?.type);
    let existing: number;
    try {
      existing = await this.checkIfPaperAlreadyExistsAndReturnId(record.file_name, record.type);
      if (existing > 0) {
        await this.requireDb().run(`UPDATE ${table} SET file_link = ? WHERE id = ?`, [bindable(record.file_link), existing]);
        return existing;
      }
    } catch (error) {
      report(ErrorNames.DATABASE_ERROR, withRecord(RepositoryFailures.CHECK, messageOf(error), record));
      throw new Error(RepositoryFailures.CHECK, { cause: error });
    }

    let result: RunResult;
    try {
      result = await this.insert(table, record);
    } catch (error) {
      report(ErrorNames.DATABASE_ERROR, withRecord(RepositoryFailures.INSERT_REPORT, messageOf(error), record));
      throw new Error(RepositoryFailures.INSERT, { cause: error });
    }
    if (!(result.lastId > 0)) {
      report(ErrorNames.DATABASE_ERROR, withRecord(RepositoryFailures.NO_ROW_ID, 'Generic error handled by catch block', record));
      throw new Error(RepositoryFailures.NO_ROW_ID);
    }
    return result.lastId;
  }

  private async knownId(known: Map<DocumentTable, Map<string, number>>, table: DocumentTable, fileName: unknown): Promise<number> {
    let ids = known.get(table);
    if (!ids) {
      const rows = await this.requireDb().query<{ id: number; file_name: unknown }>(`SELECT id, file_name FROM ${table}`);
      ids = new Map();
      for (const row of rows) if (typeof row.file_name === 'string' && !ids.has(row.file_name)) ids.set(row.file_name, row.id);
      known.set(table, ids);
    }
    return storedId(ids, fileName);
  }

  /**
   * INSERT with every value bound. Column names cannot be bound, so each must be one of the
   * table's real columns before it goes into the statement; any other name is refused.
   */
  private async insert(table: 'papers' | 'studyguides' | 'images', record: DocumentRecord): Promise<RunResult> {
    const parsed = this.parseObject(record);
    if (parsed.names.length === 0) throw new Error(`The record has no fields to store in ${table}`);
    const { sql, values } = this.insertStatement(table, await this.columnsOf(table), record, null, parsed);
    return this.requireDb().run(sql, values);
  }

  /**
   * The INSERT of a record, its names checked against the table's columns (see `insert`). `last`
   * holds the names and statement of the record before: records of a list mostly have the same names,
   * which then need no second check.
   */
  private insertStatement(
    table: 'papers' | 'studyguides' | 'images',
    columns: Set<string>,
    record: DocumentRecord,
    last: LastInsert | null,
    parsed: Omit<ParsedRecord, 'columns'> = this.namesAndValues(record),
  ): SqlStatement {
    const { names, values } = parsed;
    if (names.length === 0) throw new Error(`The record has no fields to store in ${table}`);
    if (last && last.table === table && sameNames(last.names, names)) return { sql: last.sql, values };
    const unknown = names.filter((name) => !columns.has(name));
    if (unknown.length > 0) {
      const shown = unknown.map((name) => JSON.stringify(name.length > 60 ? `${name.slice(0, 60)}…` : name)).join(', ');
      throw new Error(`The record has fields that are not columns of ${table}: ${shown}`);
    }
    const quoted = names.map((name) => `"${name}"`).join(', ');
    const marks = names.map(() => '?').join(', ');
    const sql = `INSERT INTO ${table} (${quoted}) VALUES (${marks});`;
    if (last) Object.assign(last, { table, names, sql });
    return { sql, values };
  }

  private columnsOf(table: string): Promise<Set<string>> {
    let columns = this.columnsByTable.get(table);
    if (!columns) {
      columns = this.requireDb()
        .query<{ name: string }>(`PRAGMA table_info(${table})`)
        .then((rows) => new Set(rows.map((row) => row.name)));
      this.columnsByTable.set(table, columns);
      // A failed read is tried again next time rather than kept.
      columns.catch(() => this.columnsByTable.delete(table));
    }
    return columns;
  }

  private readFailure(errorType: string, error: unknown): AppError {
    const message = messageOf(error);
    report(ErrorNames.DATABASE_ERROR, { errorType, message });
    return new AppError({ errorType, message });
  }

  private async update(errorType: string, id: number, sql: string, values: SqlValue[]): Promise<void | AppError> {
    try {
      await this.requireDb().run(sql, values);
    } catch (error) {
      const message = messageOf(error);
      report(ErrorNames.DATABASE_ERROR, { errorType, message, details: { id } });
      return new AppError({ errorType, message, details: { id } });
    }
  }

  private async addUri(id: number, sql: string, values: SqlValue[], noChangeMessage: string): Promise<number | AppError> {
    const errorType = 'Error adding URL to paper';
    let result: RunResult | undefined;
    try {
      result = await this.requireDb().run(sql, values);
    } catch (error) {
      const message = messageOf(error);
      report(ErrorNames.DATABASE_ERROR, { errorType, message, details: { id } });
      return new AppError({ errorType, message, details: { id } });
    }
    // No changed row means the id was not found: the location was not recorded.
    if (!result || typeof result.lastId !== 'number' || result.changes === 0) {
      return new AppError({ errorType: ErrorNames.ADD_PAPER_URL_ERROR, message: noChangeMessage, details: { id } });
    }
    return result.lastId;
  }
}
