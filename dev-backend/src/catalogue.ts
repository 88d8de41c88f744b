// The document catalogue: seeded rows, each learner's cloud list, records as the app stores
// them, and the PDF files behind the storage addresses (generated on first download, then cached).
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppContext, Db } from './context';
import { buildCatalogue, STARTER_FILE_NAMES, type CatalogueEntry, type DocumentKind } from './catalogue/build';
import { renderDocumentPdf } from './catalogue/pdf';
import { LEVEL_NAMES, subjectColor, subjectDef, type LanguageCode } from './catalogue/subjects';

export type { DocumentKind, DocumentType } from './catalogue/build';

/** Storage folders, under the document storage origin (the app builds the same addresses). */
export const PAPER_FOLDER = '/darazovorade-with-qd-cover-letter';
export const GUIDE_FOLDER = '/additional_material';

// Bump when the seeded rows change, so existing databases pick up the new catalogue.
const CATALOGUE_VERSION = 1;
// Bump when the PDF layout changes, so cached files are made again.
const PDF_VERSION = 1;

export interface CatalogueDocument extends CatalogueEntry {
  id: number;
}

/** A paper, memo or addendum as the app's `papers` table takes it. */
export interface PaperRecord {
  file_name: string;
  subject: string;
  grade: string;
  type: string;
  release_year: number | null;
  term: string | null;
  paper_number: string | null;
  province: string | null;
  is_language: boolean;
  language_code: string | null;
  description: string;
  file_link: string;
}

/** A study guide as the app's `studyguides` table takes it. */
export interface GuideRecord {
  file_name: string;
  subject: string;
  grade: string;
  type: string;
  is_language: boolean;
  language_code: string | null;
  description: string;
  file_link: string;
}

export type DocumentRecord = PaperRecord | GuideRecord;

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS documents (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    file_name TEXT NOT NULL UNIQUE,
    name_key TEXT NOT NULL UNIQUE,
    kind TEXT NOT NULL,
    subject TEXT NOT NULL,
    release_year INTEGER,
    term TEXT,
    grade TEXT NOT NULL,
    paper_number TEXT,
    type TEXT NOT NULL,
    province TEXT,
    is_language INTEGER NOT NULL DEFAULT 0,
    language_code TEXT,
    description TEXT NOT NULL,
    set_key TEXT,
    topic TEXT,
    title TEXT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS documents_set_key ON documents (set_key)',
  `CREATE TABLE IF NOT EXISTS learner_documents (
    user_id INTEGER NOT NULL,
    document_id INTEGER NOT NULL REFERENCES documents (id),
    added_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, document_id)
  )`,
  'CREATE INDEX IF NOT EXISTS learner_documents_added ON learner_documents (user_id, added_at)',
  'CREATE TABLE IF NOT EXISTS catalogue_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
];

const COLUMNS = [
  'file_name',
  'name_key',
  'kind',
  'subject',
  'release_year',
  'term',
  'grade',
  'paper_number',
  'type',
  'province',
  'is_language',
  'language_code',
  'description',
  'set_key',
  'topic',
  'title',
] as const;

interface CatalogueIndex {
  all: CatalogueDocument[];
  byName: Map<string, CatalogueDocument>;
  byId: Map<number, CatalogueDocument>;
}

const indexes = new WeakMap<Db, CatalogueIndex>();

/** Creates the catalogue tables and seeds the documents; does nothing when this catalogue is already in. */
export async function seedCatalogue(ctx: AppContext): Promise<void> {
  for (const statement of SCHEMA) ctx.db.run(statement);
  const lastYear = new Date().getFullYear() - 1;
  const stamp = `${CATALOGUE_VERSION}:${lastYear}`;
  const seeded = ctx.db.get<{ value: string }>('SELECT value FROM catalogue_meta WHERE key = ?', ['seeded']);
  if (seeded?.value === stamp) return;
  const updates = COLUMNS.filter((c) => c !== 'file_name').map((c) => `${c} = excluded.${c}`);
  const insert = `INSERT INTO documents (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})
    ON CONFLICT (file_name) DO UPDATE SET ${updates.join(', ')}`;
  for (const e of buildCatalogue(lastYear)) {
    ctx.db.run(insert, [
      e.file_name,
      e.file_name.toLowerCase(),
      e.kind,
      e.subject,
      e.release_year,
      e.term,
      e.grade,
      e.paper_number,
      e.type,
      e.province,
      e.is_language ? 1 : 0,
      e.language_code,
      e.description,
      e.set_key,
      e.topic,
      e.title,
    ]);
  }
  ctx.db.run('INSERT INTO catalogue_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [
    'seeded',
    stamp,
  ]);
  indexes.delete(ctx.db);
  ctx.db.persist();
}

interface DocumentRow extends Omit<CatalogueDocument, 'is_language'> {
  is_language: number;
}

function catalogueIndex(db: Db): CatalogueIndex {
  let index = indexes.get(db);
  if (!index) {
    const rows = db.all<DocumentRow>(`SELECT id, ${COLUMNS.join(', ')} FROM documents ORDER BY id`);
    const all = rows.map(({ name_key: _key, ...row }: DocumentRow & { name_key?: string }) => ({
      ...row,
      is_language: Boolean(row.is_language),
    })) as CatalogueDocument[];
    index = {
      all,
      byName: new Map(all.map((d) => [d.file_name.toLowerCase(), d])),
      byId: new Map(all.map((d) => [d.id, d])),
    };
    indexes.set(db, index);
  }
  return index;
}

/** Every catalogue document, in seeding order. */
export function listCatalogue(ctx: AppContext): CatalogueDocument[] {
  return catalogueIndex(ctx.db).all;
}

/** The document of this kind whose file name equals `name` ignoring letter case. */
export function findDocumentByName(ctx: AppContext, kind: DocumentKind, name: string): CatalogueDocument | undefined {
  const doc = catalogueIndex(ctx.db).byName.get(name.toLowerCase());
  return doc?.kind === kind ? doc : undefined;
}

/** The other documents of a paper's set (question paper, memo, addendum, in that order). */
export function setMembers(ctx: AppContext, doc: CatalogueDocument): CatalogueDocument[] {
  if (!doc.set_key) return [];
  const order = ['paper', 'Memo', 'Addendum'];
  return catalogueIndex(ctx.db)
    .all.filter((d) => d.set_key === doc.set_key && d.id !== doc.id)
    .sort((a, b) => order.indexOf(a.type) - order.indexOf(b.type));
}

/** The storage address of a document, as the app builds it: folder, "/", the lower-case name URI-encoded. */
export function fileLink(origin: string, doc: CatalogueDocument): string {
  const folder = doc.kind === 'guide' ? GUIDE_FOLDER : PAPER_FOLDER;
  return `${origin.replace(/\/+$/, '')}${folder}/${encodeURI(doc.file_name.toLowerCase())}`;
}

/** The flat record the app files: only columns of its `papers` or `studyguides` table. */
export function toRecord(origin: string, doc: CatalogueDocument): DocumentRecord {
  if (doc.kind === 'guide') {
    return {
      file_name: doc.file_name,
      subject: doc.subject,
      grade: doc.grade,
      type: doc.type,
      is_language: doc.is_language,
      language_code: doc.language_code,
      description: doc.description,
      file_link: fileLink(origin, doc),
    };
  }
  return {
    file_name: doc.file_name,
    subject: doc.subject,
    grade: doc.grade,
    type: doc.type,
    release_year: doc.release_year,
    term: doc.term,
    paper_number: doc.paper_number,
    province: doc.province,
    is_language: doc.is_language,
    language_code: doc.language_code,
    description: doc.description,
    file_link: fileLink(origin, doc),
  };
}

/** Puts documents on a learner's cloud list; a document already there keeps its first time. */
export function addToLearnerList(ctx: AppContext, userId: number, docs: CatalogueDocument[], now = ctx.now()): void {
  for (const doc of docs) {
    ctx.db.run('INSERT OR IGNORE INTO learner_documents (user_id, document_id, added_at) VALUES (?, ?, ?)', [userId, doc.id, now]);
  }
}

/** A new learner's list starts with a few papers, memos and study guides, so the library has something to sync. */
export function addStarterDocuments(ctx: AppContext, userId: number): void {
  const docs = STARTER_FILE_NAMES.map((name) => findDocumentByName(ctx, 'paper', name) ?? findDocumentByName(ctx, 'guide', name)).filter(
    (d): d is CatalogueDocument => d !== undefined,
  );
  addToLearnerList(ctx, userId, docs);
}

/** The learner's cloud list, oldest first; with `since`, only what was added at or after that time (ms). */
export function learnerList(
  ctx: AppContext,
  userId: number,
  origin: string,
  since?: number,
): { downloads: PaperRecord[]; study_guides: GuideRecord[] } {
  const rows = ctx.db.all<{ document_id: number }>(
    since === undefined
      ? 'SELECT document_id FROM learner_documents WHERE user_id = ? ORDER BY added_at, document_id'
      : 'SELECT document_id FROM learner_documents WHERE user_id = ? AND added_at >= ? ORDER BY added_at, document_id',
    since === undefined ? [userId] : [userId, since],
  );
  const { byId } = catalogueIndex(ctx.db);
  const downloads: PaperRecord[] = [];
  const guides: GuideRecord[] = [];
  for (const row of rows) {
    const doc = byId.get(row.document_id);
    if (!doc) continue;
    if (doc.kind === 'guide') guides.push(toRecord(origin, doc) as GuideRecord);
    else downloads.push(toRecord(origin, doc) as PaperRecord);
  }
  return { downloads, study_guides: guides };
}

/** Subject name for titles: "Mathematics", "English Home Language". */
export function subjectTitle(doc: Pick<CatalogueDocument, 'subject' | 'language_code'>): string {
  const name = subjectDef(doc.subject)?.displayName ?? doc.subject;
  return doc.language_code ? `${name} ${LEVEL_NAMES[doc.language_code as LanguageCode]}` : name;
}

const pending = new Map<string, Promise<Uint8Array>>();

/** The document's PDF bytes: read from the cache folder, or generated and cached on first use. */
export async function documentPdf(ctx: AppContext, doc: CatalogueDocument): Promise<Uint8Array> {
  // The cache file is named from the row's own file name, never from anything in the request.
  const digest = createHash('sha256').update(`${PDF_VERSION}\n${doc.file_name}\n${doc.title}\n${doc.description}`).digest('hex');
  const folder = join(ctx.config.dataDir, 'documents');
  const path = join(folder, `${digest.slice(0, 32)}.pdf`);
  const running = pending.get(path);
  if (running) return running;
  const work = (async () => {
    try {
      return await readFile(path);
    } catch {
      const bytes = await renderDocumentPdf({
        title: doc.title,
        type: doc.type,
        grade: doc.grade,
        subjectName: subjectTitle(doc),
        province: doc.province,
        description: doc.description,
        color: subjectColor(doc.subject, doc.language_code),
        year: doc.release_year,
      });
      const temp = `${path}.${process.pid}.tmp`;
      try {
        await mkdir(folder, { recursive: true });
        await writeFile(temp, bytes);
        await rename(temp, path);
      } catch {
        // The cache only saves work: when it cannot be written (full disk), the document is still served.
        await rm(temp, { force: true }).catch(() => undefined);
      }
      return bytes;
    }
  })();
  pending.set(path, work);
  try {
    return await work;
  } finally {
    pending.delete(path);
  }
}
