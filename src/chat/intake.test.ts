/*
 * These tests drive the document and picture intake from the outside: a reply object goes through
 * `parseReply`, and the checks then read what came back, the database rows, the fake file system
 * and the log records. The setup before each test puts in a fresh fake platform and a fresh
 * storage service, and the helpers read those shared variables at call time. A test seeds or
 * breaks the fakes first, then parses, then compares the traces left in those places.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import { FakeSqlite } from '@/platform/sqlite/fake';
import { createStorageService, resetStorageService, type StorageService } from '@/library/database';
import { AppError, ErrorNames } from '@/diagnostics/errors';
import { startAnalytics } from '@/diagnostics/analytics';
import { parseReply } from './parse-reply';
import { registerIntakeHandlers } from './intake';
import type { ParsedReply } from './types';
import { STORAGE_FULL_MESSAGE, resetStorageFullNotice } from '@/state/storage-full';

/**
 * `vi.mock` is lifted above the imports and ordinary constants, so the array its factory uses has
 * to be lifted too. The factory keeps hold of this one array, which is why the setup empties it in
 * place instead of assigning a new one.
 */
const shown = vi.hoisted(() => [] as string[]);
vi.mock('@/state/dialog', () => ({
  DIALOG_CONFIRM: 'ok',
  // `void` discards the new length that `push` returns, so the promise resolves to undefined.
  showAppDialog: async (options: { message: string }) => void shown.push(options.message),
  // The callback runs at once, so code that waits for the dismissal is not left hanging.
  openZURadezu: () => ({ onDismiss: (close: () => void) => close() }),
}));

let fakes: FakePlatform;
let storage: StorageService;

const PDF_BYTES = new TextEncoder().encode('%PDF-1.4 test');

/**
 * The overrides are spread last and so replace a default of the same name. An override of
 * undefined still leaves the key in the record; a test that needs the member to be absent has to
 * delete it.
 */
function paper(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    file_name: 'maths p1 november 2019.pdf',
    subject: 'mathematics',
    grade: '12',
    type: 'paper',
    release_year: 2019,
    term: 'nov',
    paper_number: 'p1',
    province: null,
    is_language: false,
    language_code: null,
    description: 'Mathematics Paper 1',
    file_link: 'https://docs.test/maths-p1.pdf',
    ...overrides,
  };
}

/**
 * Members keep the order in which they are given: `reply(a, b)` yields `text`, `part0`, `part1`.
 * Tests that compare the order of files or pictures rest on this.
 */
function reply(...parts: Record<string, unknown>[]): Record<string, unknown> {
  return Object.fromEntries([['text', { type: 'text', texts: ['Here you go'] }], ...parts.map((part, i) => [`part${i}`, part])]);
}

/**
 * The arguments become the list of a single part, so `files` is an array here whatever is passed.
 * A test that needs another shape writes the part out by hand.
 */
const pdfPart = (...files: unknown[]) => ({ type: 'pdf', files });
const imagePart = (...files: unknown[]) => ({ type: 'image', files });

/**
 * A table name cannot be bound as a statement parameter, so it is put into the text; callers pass
 * literals. The order by id lets tests address rows by position.
 */
async function rows(table: string): Promise<Record<string, unknown>[]> {
  return storage.requireDb().query<Record<string, unknown>>(`SELECT * FROM ${table} ORDER BY id`);
}

function reports(): Record<string, unknown>[] {
  return fakes.logBridge.parsedRecords();
}

// The fake platform has to be in place before the database is opened, because tests make
// statements fail through `fakes.sqlite`. The storage service is reset and created anew so that
// rows of an earlier test are not seen through the old one.
beforeEach(async () => {
  registerIntakeHandlers();
  shown.length = 0;
  resetStorageFullNotice();
  fakes = installFakePlatform();
  setActivePinia(createPinia());
  await startAnalytics();
  resetStorageService();
  storage = createStorageService();
  await storage.initializeDatabase();
});

describe('the document part', () => {
  it('downloads each document, files it in the table of its type and hands back its row id', async () => {
    fakes.files.remote.set('https://docs.test/maths-p1.pdf', PDF_BYTES);
    fakes.files.remote.set('https://docs.test/guide.pdf', PDF_BYTES);
    const guide = paper({ file_name: 'maths guide.pdf', type: 'study guide', file_link: 'https://docs.test/guide.pdf' });
    // A record with a field that is no column of its table is refused, so the guide must not carry
    // the members that belong to a paper.
    for (const member of ['release_year', 'term', 'paper_number', 'province']) delete guide[member];

    const parsed = (await parseReply(reply(pdfPart(paper(), guide)), 'e1', 'q')) as ParsedReply;

    expect(parsed).not.toBeInstanceOf(AppError);
    // Sorted, so the check does not depend on which file was written first.
    expect([...fakes.files.files.keys()].sort()).toEqual(['maths guide.pdf', 'maths p1 november 2019.pdf']);
    const [storedPaper] = await rows('papers');
    const [storedGuide] = await rows('studyguides');
    expect(storedPaper).toMatchObject({ file_name: 'maths p1 november 2019.pdf', strategy: 'eager', source: 'App', release_year: 2019 });
    expect(storedGuide).toMatchObject({ file_name: 'maths guide.pdf', strategy: 'eager' });
    // The two rows sit in different tables and their ids could coincide, so name and id are
    // compared as pairs. The order is that of the reply.
    expect(parsed.files.map((f) => [f.file_name, f.id])).toEqual([
      ['maths p1 november 2019.pdf', storedPaper.id],
      ['maths guide.pdf', storedGuide.id],
    ]);
    // The entry is built from the record object that was handed to the save, not from a row read
    // back, so this shows that both carry the same uuid.
    expect(parsed.files[0].uuid).toBe(storedPaper.uuid);
  });

  it('stores a document already in the library once: the existing row takes the new link and its id goes into the entry', async () => {
    // The empty link means no download for the first copy. The link of the second has no file
    // behind it in the fake, so its download fails, and the existing row still takes the new link.
    const first = (await parseReply(reply(pdfPart(paper({ file_link: '' }))), 'e1', 'q')) as ParsedReply;
    const again = (await parseReply(reply(pdfPart(paper({ file_link: 'https://docs.test/new.pdf' }))), 'e2', 'q')) as ParsedReply;

    const stored = await rows('papers');
    expect(stored).toHaveLength(1);
    expect(stored[0].file_link).toBe('https://docs.test/new.pdf');
    expect(again.files[0].id).toBe(first.files[0].id);
  });

  // No file arrives in any of the three cases; the strategy tells them apart. Without a link
  // nothing is tried and the record keeps the eager strategy it was built with, while a download
  // that ends in an error turns it to lazy.
  it.each([
    ['without a link, no download is tried', { file_link: undefined }, false, 'eager'],
    ['with an empty link, no download is tried', { file_link: '' }, false, 'eager'],
    // Filed as only listed, so the library and the chip fetch it again when it is opened.
    ['a failed download does not stop the filing', { file_link: 'https://docs.test/missing.pdf' }, false, 'lazy'],
  ])('%s', async (_case, overrides, downloaded, strategy) => {
    const record = paper(overrides);
    // Removes the key itself, since `paper` has left it in the record with the value undefined.
    if (record.file_link === undefined) delete record.file_link;

    const parsed = (await parseReply(reply(pdfPart(record)), 'e1', 'q')) as ParsedReply;

    expect(parsed.files).toHaveLength(1);
    expect(await rows('papers')).toMatchObject([{ strategy }]);
    expect(fakes.files.files.has('maths p1 november 2019.pdf')).toBe(downloaded);
  });

  it('ends the parse when the second of three fails to store; the first stays in the library', async () => {
    // Only the second record has tags, so only its statement fails.
    fakes.sqlite.failStatementsMatching = /INSERT INTO papers .*"tags"/;
    // `tags` has to be a real column of the table: an unknown field would have the record dropped
    // with a refusal, and the loop would go on to the third instead of ending at the failed
    // insert.
    const broken = paper({ file_name: 'broken.pdf', tags: 'x' });
    const outcome = await parseReply(reply(pdfPart(paper(), broken, paper({ file_name: 'third.pdf' }))), 'e1', 'q');

    expect(outcome).toBeInstanceOf(AppError);
    const error = outcome as AppError;
    expect(error.getErrorType()).toBe('Error saving paper to database');
    // The type is the intake's own, while the message is taken from the error the save threw.
    expect(error.getErrorMessage()).toBe('Error putting paper details in database');
    // The failure returns out of the loop: the first document was already filed and is not undone,
    // and the third is never reached.
    expect((await rows('papers')).map((r) => r.file_name)).toEqual(['maths p1 november 2019.pdf']);
    const report = reports().find((r) => r.errorType === 'Error saving paper to database');
    expect(report).toMatchObject({
      event: ErrorNames.DATABASE_ERROR,
      message: 'Error putting paper details in database',
      file_name: 'broken.pdf',
      tags: 'x',
    });
  });

  // The second column is a piece of the expected refusal message. The names are printed as JSON in
  // the test titles, which keeps backslashes and the control character readable.
  it.each([
    ['../x.pdf', 'a path separator'],
    ['/etc/passwd', 'a path separator'],
    ['C:\\x.pdf', 'a path separator'],
    ['..\\..\\x.pdf', 'a path separator'],
    [`${'a'.repeat(300)}.pdf`, 'longer than'],
    ['.', 'the folder itself'],
    ['x.pdf.part', 'unfinished downloads'],
    ['nul\u0000.pdf', 'control characters'],
  ])('drops a document named %j before any download, reports it once, and files the rest', async (name, reason) => {
    fakes.files.remote.set('https://docs.test/maths-p1.pdf', PDF_BYTES);
    const hostile = paper({ file_name: name, file_link: 'https://docs.test/hostile.pdf' });

    // The refused document stands first, so the other one is filed only if the loop goes on after
    // a refusal.
    const parsed = (await parseReply(reply(pdfPart(hostile, paper())), 'e1', 'q')) as ParsedReply;

    expect(parsed.files.map((f) => f.file_name)).toEqual(['maths p1 november 2019.pdf']);
    expect(fakes.files.downloads.map((d) => d.url)).toEqual(['https://docs.test/maths-p1.pdf']);
    expect((await rows('papers')).map((r) => r.file_name)).toEqual(['maths p1 november 2019.pdf']);
    const refusals = reports().filter((r) => r.file_name === name);
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toMatchObject({ event: ErrorNames.CHAT_PARSE_ERROR, errorType: 'Refused a document of the response' });
    expect(refusals[0].message).toContain(reason);
  });

  // SQLite ignores letter case in column names, so `File_Name` would name the same column as
  // `file_name`. `rowid` is SQLite's built-in name for the row key and not a declared column.
  it.each([
    ['an unknown field', { not_a_column: 'x' }],
    ['a field named like SQL', { 'x); DROP TABLE papers; --': 1 }],
    ['a field in another letter case', { File_Name: 'twin.pdf' }],
    ['the row id', { rowid: 7 }],
  ])('drops a document with %s before its download, and reports it once', async (_case, extra) => {
    const hostile = paper({ file_name: 'refused p1.pdf', file_link: 'https://docs.test/refused.pdf', ...extra });

    const parsed = (await parseReply(reply(pdfPart(hostile)), 'e1', 'q')) as ParsedReply;

    expect(parsed.files).toEqual([]);
    expect(fakes.files.downloads).toEqual([]);
    expect(await rows('papers')).toEqual([]);
    const refusals = reports().filter((r) => r.file_name === 'refused p1.pdf');
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toMatchObject({ errorType: 'Refused a document of the response' });
    // The message quotes the field name as JSON. Names longer than 60 characters are cut there;
    // those in this table are shorter, so the full name can be expected.
    expect(refusals[0].message).toContain(JSON.stringify(Object.keys(extra)[0]));
  });

  // The whole list is checked before the loop starts, so one unreadable item rejects the part, and
  // even the good paper in front of it is not stored. A refused record, by contrast, is dropped
  // alone.
  it.each([
    ['a files member that is not a list', 'nope'],
    ['a document that is not an object', [paper(), 'oops']],
    ['a document without a file name', [paper(), paper({ file_name: '' })]],
  ])('reports %s as unreadable and stores nothing', async (_case, files) => {
    const outcome = await parseReply(reply({ type: 'pdf', files }), 'e1', 'q');

    expect(outcome).toBeInstanceOf(AppError);
    expect((outcome as AppError).getErrorType()).toBe('Error extracting papers from response');
    expect(await rows('papers')).toHaveLength(0);
    expect(reports().find((r) => r.errorType === 'Error extracting papers from response')).toMatchObject({
      event: ErrorNames.CHAT_PARSE_ERROR,
      type: 'pdf',
    });
  });
});

describe('the image part', () => {
  // The data string doubles as a marker: later checks search the entry and the raw log for it to
  // show that picture data did not get there.
  const picture = { file_name: 'diagram.png', base_64_encoded_file: 'iVBORw0KGgo=' };

  // The same picture is passed twice on purpose: unlike documents, equal pictures are not merged
  // into one row.
  it('stores every picture as its own row and hands back the id without the picture data', async () => {
    const parsed = (await parseReply(reply(imagePart(picture, picture)), 'e1', 'q')) as ParsedReply;

    const stored = await rows('images');
    expect(stored).toHaveLength(2);
    // The picture itself is a file of its own; the row names it.
    expect(stored[0]).toMatchObject({ file_name: expect.stringMatching(/^image-.*\.png$/), base_64_encoded_file: '', source: 'App', strategy: 'eager' });
    expect(fakes.files.files.has(String(stored[0].file_name))).toBe(true);
    expect(parsed.images.map((i) => i.id)).toEqual(stored.map((r) => r.id));
    for (const image of parsed.images) {
      expect(image).not.toHaveProperty('base_64_encoded_file');
      // The entry is built from a copy taken before the save, so it keeps the delivered name
      // although the row has a generated one.
      expect(image.file_name).toBe('diagram.png');
    }
    expect(JSON.stringify(parsed)).not.toContain('iVBORw0KGgo=');
  });

  it('reports a failed save without the picture data and ends the parse with the failure text', async () => {
    fakes.sqlite.failStatementsMatching = /INSERT INTO images/;
    const outcome = await parseReply(reply(imagePart(picture)), 'e1', 'q');

    expect(outcome).toBeInstanceOf(AppError);
    expect((outcome as AppError).getErrorMessage()).toBe('Error saving image to database');
    // The repository reports the statement's failure first; the intake adds its own report of the failed save.
    const report = reports().find((r) => r.errorType === 'Error saving image to database' && r.message === 'Error saving image to database');
    expect(report).toMatchObject({ event: ErrorNames.DATABASE_ERROR, file_name: 'diagram.png' });
    // Searches the raw text of all log records, so the data would also be found in a report other
    // than the intake's own.
    expect(fakes.logBridge.records.join('')).not.toContain('iVBORw0KGgo=');
  });

  // A picture may come without a name, but a name that is present is checked like that of a
  // document.
  it.each([
    ['an unsafe name', { file_name: '../evil.png' }],
    ['a field that is no column', { not_a_column: 1 }],
  ])('drops a picture with %s, reports it once without its data, and stores the next', async (_case, overrides) => {
    const parsed = (await parseReply(reply(imagePart({ ...picture, ...overrides }, picture)), 'e1', 'q')) as ParsedReply;

    expect(parsed).not.toBeInstanceOf(AppError);
    // The one kept is stored under a name of its own; the chat keeps the name it came with.
    expect(await rows('images')).toHaveLength(1);
    expect(parsed.images.map((image) => image.file_name)).toEqual(['diagram.png']);
    const refusals = reports().filter((r) => r.errorType === 'Refused a picture of the response');
    expect(refusals).toHaveLength(1);
    expect(fakes.logBridge.records.join('')).not.toContain('iVBORw0KGgo=');
  });
});

describe('pictures on a full disk', () => {
  const full = () => Object.assign(new Error('the browser storage is full'), { name: 'QuotaExceededError' });
  const picture = { file_name: 'diagram.png', base_64_encoded_file: 'iVBORw0KGgo=' };

  // The second column holds functions because the table is built while the tests are collected,
  // before the setup has assigned `fakes`.
  it.each([
    ['its file cannot be written', () => Object.assign(fakes.files, { fail: true, failure: full() })],
    ['its row cannot be saved', () => (fakes.sqlite.store.failSave = full())],
  ])('a picture whose %s is not shown as saved: the entry fails, the learner is told, and a later start finds no trace of it', async (_label, fill) => {
    fill();
    const outcome = await parseReply(reply(imagePart(picture)), 'e1', 'q');
    expect(outcome).toBeInstanceOf(AppError);
    expect((outcome as AppError).getErrorMessage()).toBe('Error saving image to database');
    // Polls, because the notice may come after the parse has ended. The exact list also shows that
    // the learner is told once and not twice.
    await vi.waitFor(() => expect(shown).toEqual([STORAGE_FULL_MESSAGE]));

    // What a start after a kill would find: nothing half-written, no row pointing at nothing.
    fakes.files.fail = false;
    // A second database on the same store sees what was saved there, not what the connection still
    // open holds in memory.
    const restarted = new FakeSqlite({ store: fakes.sqlite.store });
    const db = await restarted.open('quodradb', 9);
    const stored = await db.query<{ file_name: string }>('SELECT file_name FROM images');
    // Holds for an empty table too: what matters is that no row names a file that is not there.
    for (const row of stored) expect(fakes.files.files.has(row.file_name)).toBe(true);
    expect([...fakes.files.files.keys()].filter((name) => name.endsWith('.part'))).toEqual([]);
    await restarted.closeConnection('quodradb', false);

    // Once there is room, the same picture saves.
    fakes.sqlite.store.failSave = null;
    const parsed = (await parseReply(reply(imagePart(picture)), 'e2', 'q')) as ParsedReply;
    expect(parsed.images).toHaveLength(1);
  });
});

