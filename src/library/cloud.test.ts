/*
 * Exercises the storage addresses, the download and save helpers and the opening of documents,
 * using the real storage service on a fake platform. Each test starts from a freshly set up store,
 * platform and database, then stores a row through `paper` or `guide` and passes its id to the
 * function under test. Results are read back from what the fakes recorded: files written,
 * documents the viewer opened, analytics events, downloads and log reports. Failures are provoked
 * by switches on those fakes, so the error paths run through the same code as the successful ones.
 * Dialog messages are collected in one array shared with the mocked dialog module.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import { AppError } from '@/diagnostics/errors';
import { overrideSettings, resetSettingsOverrides } from '@/settings';
import { useSettingsStore } from '@/state/stores/settings';
import { createStorageService, resetStorageService, type StorageService } from './database';
import { StorageUrls, documentStorageUrl, downloadDocumentFile, openDocument, saveDocumentFile } from './cloud';
import { fileNameStem } from './document-kinds';

/**
 * `vi.mock` factories are moved above the imports, so an ordinary `const` would not be initialised
 * yet when the factory's closure needs it; `vi.hoisted` moves the array up along with it.
 */
const dialogs = vi.hoisted(() => [] as string[]);
vi.mock('@/state/dialog', () => ({
  DIALOG_CONFIRM: 'ok',
  showAppDialog: async (options: { message: string }) => {
    dialogs.push(options.message);
  },
  openZURadezu: () => ({ onDismiss: (close: () => void) => close() }),
}));

const CANNOT_DISPLAY = "I wasn't able to display the file you selected.";
const PDF_BASE64 = btoa('%PDF-1.4 kept in the row');

let fakes: FakePlatform;
let service: StorageService;

beforeEach(async () => {
  // Emptied in place, because the mocked `showAppDialog` keeps pushing to this same array.
  dialogs.length = 0;
  // A Pinia must be active before `useSettingsStore()` is called, and `ensureDocumentFile` calls
  // it outside a component.
  setActivePinia(createPinia());
  resetSettingsOverrides();
  fakes = installFakePlatform();
  await fakes.analytics.start({ writeKey: 'test', trackScreenViews: false, trackAppLifecycleEvents: false });
  resetStorageService();
  service = createStorageService();
  await service.initializeDatabase();
});

function reports() {
  return fakes.logBridge.parsedRecords();
}

/**
 * Stores a paper whose content still sits in its row and resolves to the row id. `fields` is
 * spread last, so a test can override a default: `base_64_encoded_file: null` gives a row that
 * depends on a file in the data folder or on a download.
 */
const paper = (fields: Record<string, unknown> = {}) =>
  service.savePaperToDatabaseAndReturnId({
    uuid: 'u-1',
    subject: 'mathematics',
    release_year: 2019,
    term: 'nov',
    grade: '12',
    paper_number: 'p1',
    province: 'GP',
    type: 'paper',
    source: 'App',
    timestamp: 1,
    file_name: 'Maths P1 Nov 2019.pdf',
    strategy: 'eager',
    base_64_encoded_file: PDF_BASE64,
    ...fields,
  });

const guide = (fields: Record<string, unknown> = {}) =>
  service.savePaperToDatabaseAndReturnId({
    uuid: 'g-1',
    subject: 'history',
    type: 'study guide',
    source: 'App',
    timestamp: 1,
    file_name: 'History Guide.pdf',
    strategy: 'eager',
    base_64_encoded_file: PDF_BASE64,
    ...fields,
  });

describe('storage addresses', () => {
  // The name is lower-cased before `encodeURI`, so "É" becomes "é" and then `%C3%A9`. `encodeURI`
  // escapes spaces and a literal "%" (as `%25`), but leaves `'`, `(`, `)`, `#`, `&`, `;` and `@`
  // as they are.
  it.each([
    ['Maths P1 Nov 2019.pdf', '/maths%20p1%20nov%202019.pdf'],
    ["Learner's (Guide) #2 & more;@home.pdf", "/learner's%20(guide)%20#2%20&%20more;@home.pdf"],
    ['Ékonomie 100%.pdf', '/%C3%A9konomie%20100%25.pdf'],
  ])('%s lives at the folder followed by %s', (fileName, tail) => {
    // The trailing slash is trimmed before the folder is appended, so the address holds no double
    // slash. The override takes effect although `StorageUrls` was imported earlier, because its
    // members are getters that read the settings on each access.
    overrideSettings({ documentStorageBaseUrl: 'https://docs.example/' });
    expect(documentStorageUrl(StorageUrls.PAPER_STORAGE_URL, fileName)).toBe(`https://docs.example/darazovorade-with-qd-cover-letter${tail}`);
    expect(StorageUrls.GUIDE_STORAGE_URL).toBe('https://docs.example/additional_material');
  });

  // The stem ends at the first dot, not the last: "a.b.pdf" gives "a", and a name without a dot is
  // kept whole.
  it.each([
    ['Maths P1 Nov 2019.pdf', 'Maths P1 Nov 2019'],
    ['a.b.pdf', 'a'],
    ['no extension', 'no extension'],
  ])('the paper request names %s as %s', (fileName, stem) => {
    expect(fileNameStem(fileName)).toBe(stem);
  });
});

describe('downloadDocumentFile', () => {
  it('gives the stored path, or an unreported AppError', async () => {
    fakes.files.remote.set('https://docs.example/x.pdf', new Uint8Array([37, 80, 68, 70]));
    expect(await downloadDocumentFile('https://docs.example/x.pdf', 'x.pdf')).toBe('memory://data/x.pdf');
    // The download rejects a name that would leave the data folder; `downloadDocumentFile` catches
    // that and returns it as a value instead of throwing.
    const failed = (await downloadDocumentFile('https://docs.example/x.pdf', '../x.pdf')) as AppError;
    expect(failed.getErrorType()).toBe('Past Paper Cloud Download Error');
    expect(failed.getErrorMessage()).toContain('path separator');
    // Reporting is left to the callers, so the helper itself must log nothing.
    expect(reports()).toEqual([]);
    expect([...fakes.files.files.keys()]).toEqual(['x.pdf']);
  });
});

describe('saveDocumentFile', () => {
  it('writes the base64 content under the file name, or says there is none', async () => {
    const id = await paper();
    // The returned URI is percent-encoded, while the file is stored under the plain name, as the
    // next lookup shows.
    expect(await saveDocumentFile('paper', id)).toBe('memory://data/Maths%20P1%20Nov%202019.pdf');
    expect(new TextDecoder().decode(fakes.files.files.get('Maths P1 Nov 2019.pdf'))).toBe('%PDF-1.4 kept in the row');
    const empty = await paper({ file_name: 'empty.pdf', base_64_encoded_file: null });
    expect(((await saveDocumentFile('paper', empty)) as AppError).error).toEqual({
      errorType: 'No Base64 Error',
      message: 'No base64 encoded file found for this paper',
    });
  });

  it('a failed write is reported and given as the save failure', async () => {
    const id = await guide();
    fakes.files.fail = true;
    // The same text sits in different fields: "Error saving new PDF" is the `message` of the
    // returned error but the `errorType` of the report, whose event name is the returned
    // `errorType`.
    expect(((await saveDocumentFile('study guide', id)) as AppError).error).toEqual({
      errorType: 'Save Base64 as PDF Error',
      message: 'Error saving new PDF',
    });
    expect(reports().at(-1)).toMatchObject({ event: 'Save Base64 as PDF Error', errorType: 'Error saving new PDF' });
  });
});

describe('opening a paper', () => {
  it('on first opening writes the file, empties the row, marks it migrated; later openings go straight to the viewer', async () => {
    overrideSettings({ documentStorageBaseUrl: 'https://docs.example' });
    const id = await paper();
    await openDocument('paper', id);
    expect(fakes.viewer.opened).toEqual(['Maths P1 Nov 2019.pdf']);
    expect(await service.getPastPaperById(id)).toMatchObject({
      base_64_encoded_file: null,
      migrated: 1,
      file_location: 'memory://data/Maths%20P1%20Nov%202019.pdf',
      file_link: 'https://docs.example/darazovorade-with-qd-cover-letter/maths%20p1%20nov%202019.pdf',
    });
    expect(fakes.analytics.events.at(-1)).toMatchObject({
      event: 'Opened Past Paper',
      properties: { type: 'paper', filename: 'Maths P1 Nov 2019.pdf', term: 'nov', grade: '12', province: 'GP', year: 2019, subject: 'mathematics', paper: 'p1' },
    });

    // Different bytes are put under the same name before the second opening. Had the row kept its
    // base64 content, `openDocument` would write it out again and replace this "%PDF".
    fakes.files.files.clear();
    fakes.files.put('Maths P1 Nov 2019.pdf', '%PDF');
    await openDocument('paper', id);
    expect(fakes.viewer.opened).toHaveLength(2);
    expect(new TextDecoder().decode(fakes.files.files.get('Maths P1 Nov 2019.pdf'))).toBe('%PDF');
    expect(dialogs).toEqual([]);
  });

  it.each([
    ['no row has the id', async () => 999, []],
    ['the content cannot be written', async () => {
      // Only file writes fail from here on; the row itself is still stored, so the opening gets as
      // far as `saveDocumentFile` and stops there.
      fakes.files.fail = true;
      return paper();
    }, []],
  ])('shows the message when %s', async (_label, prepare) => {
    await openDocument('paper', await prepare());
    expect(dialogs).toEqual([CANNOT_DISPLAY]);
    expect(fakes.viewer.opened).toEqual([]);
  });

  it('stops after the message when the location cannot be recorded', async () => {
    const id = await paper();
    // The pattern matches just the statement that records the location, so the insert above and
    // the writing of the file succeed and `addUri` is the step that fails. For a paper that ends
    // the opening before the viewer.
    fakes.sqlite.failStatementsMatching = /^UPDATE papers SET file_location/;
    await openDocument('paper', id);
    expect(dialogs).toEqual([CANNOT_DISPLAY]);
    expect(fakes.viewer.opened).toEqual([]);
    expect(reports().at(-1)).toMatchObject({ event: 'Add Paper URL Error', errorType: 'Error adding Uri to paper Maths P1 Nov 2019.pdf' });
  });

  it('a failing viewer is reported under the database name and shown', async () => {
    // With no content in the row and the file already in place, the save and download steps are
    // skipped, which leaves the viewer as the only point of failure.
    const id = await paper({ base_64_encoded_file: null });
    fakes.files.put('Maths P1 Nov 2019.pdf', '%PDF-1.4');
    fakes.viewer.fail = true;
    await openDocument('paper', id);
    expect(reports().at(-1)).toMatchObject({ event: 'Database Error', errorType: 'Error getting past paper by id', message: 'Viewer failed (fake)' });
    expect(dialogs).toEqual([CANNOT_DISPLAY]);
  });
});

describe('opening a kept file that holds no PDF', () => {
  // Reads the column directly from the table; the result is a row object, hence the comparison
  // with `{ strategy }`.
  const strategyOf = async (id: number) => (await service.requireDb().query('SELECT strategy FROM papers WHERE id = ?', [id]))[0];

  // Both cases fail in the viewer first; the kept file's content then decides. HTML is removed and
  // the row goes from "eager" to "lazy", while content that looks like a PDF leaves file and row
  // untouched, since the fault may lie with the viewer.
  it.each([
    ['a sign-in page kept in its place is dropped and the paper offered for download again', '<html>Log in to the Wi-Fi</html>', false, 'lazy'],
    ['a PDF the viewer could not show stays kept', '%PDF-1.4', true, 'eager'],
  ])('%s', async (_label, content, kept, strategy) => {
    const id = await paper({ base_64_encoded_file: null });
    fakes.files.put('Maths P1 Nov 2019.pdf', content);
    fakes.viewer.fail = true;
    await openDocument('paper', id);
    expect(dialogs).toEqual([CANNOT_DISPLAY]);
    expect(fakes.files.files.has('Maths P1 Nov 2019.pdf')).toBe(kept);
    expect(await strategyOf(id)).toEqual({ strategy });
  });
});

describe('opening a document whose file is missing', () => {
  const LINK = 'https://storage.test/maths.pdf';
  const strategyOf = async (id: number) => (await service.requireDb().query('SELECT strategy FROM papers WHERE id = ?', [id]))[0];

  it('fetches the file again from its link and opens it', async () => {
    // Neither content nor file exists, so the link is tried. The row is already "eager" and a
    // successful fetch leaves it so.
    const id = await paper({ base_64_encoded_file: null, file_link: LINK });
    fakes.files.remote.set(LINK, new TextEncoder().encode('%PDF-1.4 fetched'));
    await openDocument('paper', id);
    expect(fakes.files.downloads.map((d) => d.url)).toEqual([LINK]);
    expect(fakes.viewer.opened).toEqual(['Maths P1 Nov 2019.pdf']);
    expect(dialogs).toEqual([]);
    expect(await strategyOf(id)).toEqual({ strategy: 'eager' });
  });

  it('that cannot be fetched is shown as not displayable and goes back to being fetchable; the next opening fetches it', async () => {
    const id = await paper({ base_64_encoded_file: null, file_link: LINK });
    fakes.files.remoteStatus.set(LINK, 500);
    // Offline, neither the link nor the backend is tried, which is why no download is recorded;
    // the row still drops to "lazy".
    useSettingsStore().setUserOnline(false);
    await openDocument('paper', id);
    expect(fakes.files.downloads).toEqual([]);
    expect(fakes.viewer.opened).toEqual([]);
    expect(dialogs).toEqual([CANNOT_DISPLAY]);
    expect(await strategyOf(id)).toEqual({ strategy: 'lazy' });

    // The same row is opened once more: the fetch now succeeds, and `ensureDocumentFile` raises
    // the strategy from "lazy" back to "eager".
    useSettingsStore().setUserOnline(true);
    fakes.files.remoteStatus.delete(LINK);
    fakes.files.remote.set(LINK, new TextEncoder().encode('%PDF-1.4 fetched'));
    await openDocument('paper', id);
    expect(fakes.viewer.opened).toEqual(['Maths P1 Nov 2019.pdf']);
    expect(await strategyOf(id)).toEqual({ strategy: 'eager' });
  });

  it('a study guide likewise', async () => {
    const id = await guide({ base_64_encoded_file: null, file_link: 'https://storage.test/guide.pdf' });
    fakes.files.remote.set('https://storage.test/guide.pdf', new TextEncoder().encode('%PDF-1.4 guide'));
    // `openDocument` resolves to `undefined` on success and to an `AppError` on failure.
    expect(await openDocument('study guide', id)).toBeUndefined();
    expect(fakes.viewer.opened).toEqual(['History Guide.pdf']);
  });
});

describe('opening a study guide', () => {
  it('still opens the guide when its location cannot be recorded', async () => {
    const id = await guide();
    fakes.sqlite.failStatementsMatching = /^UPDATE studyguides SET file_location/;
    // Unlike a paper, a guide continues after the message: its file was written before the
    // location update failed, so the viewer can show it and no failure is returned.
    expect(await openDocument('study guide', id)).toBeUndefined();
    expect(dialogs).toEqual([CANNOT_DISPLAY]);
    expect(fakes.viewer.opened).toEqual(['History Guide.pdf']);
    expect(fakes.analytics.events.at(-1)).toMatchObject({
      event: 'Opened Study Guide',
      properties: { type: 'study guide', filename: 'History Guide.pdf', subject: 'history' },
    });
  });

  it('gives the failure after showing it when the guide is missing', async () => {
    // No row has been stored in this test, so the lookup by id gives an `AppError`, which is shown
    // and then handed back to the caller.
    const result = await openDocument('study guide', 5);
    expect(result).toBeInstanceOf(AppError);
    expect(dialogs).toEqual([CANNOT_DISPLAY]);
  });
});
