/*
 * Checks how documents and pictures in a chat message are shown and opened: the look of a chip,
 * the tap that opens its file, and the picture read from storage. Each test gets a fake platform
 * and a newly initialised database. Rows go in through the storage service or plain SQL, while
 * files live in the fake platform, which also records what the viewer opened, which events were
 * tracked and what was logged.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { QIcon, Quasar } from 'quasar';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import { createStorageService, resetStorageService, type StorageService } from '@/library/database';
import { buildRecord, CacheStrategy } from '@/library/records';
import { ErrorNames } from '@/diagnostics/errors';
import { startAnalytics, TrackingEvents } from '@/diagnostics/analytics';
import { documentChipLook, loadChatImageSource, openChatDocument } from './chat-documents';
import DocumentChip from './DocumentChip.vue';
import ChatImage from './ChatImage.vue';
import type { ChatDocumentRecord } from './types';

let fakes: FakePlatform;
let storage: StorageService;

/**
 * The id of 1 is just a default; a test that opens a stored document passes the id its row was
 * given.
 */
function chatDocument(overrides: Partial<ChatDocumentRecord> = {}): ChatDocumentRecord {
  return { id: 1, file_name: 'maths p1 november 2019.pdf', type: 'paper', subject: 'mathematics', is_language: false, ...overrides };
}

/** A kept document: its row, and its file in the data folder. */
async function storeDocument(_table: 'papers' | 'studyguides', fileName: string, type: string): Promise<number> {
  // The file and its row share the name, which is how the opened document is recognised in the
  // viewer's list.
  fakes.files.put(fileName, '%PDF-1.4');
  return storage.savePaperToDatabaseAndReturnId(buildRecord({ file_name: fileName, type, subject: 'mathematics', grade: '12' }, CacheStrategy.eager));
}

beforeEach(async () => {
  fakes = installFakePlatform();
  setActivePinia(createPinia());
  await startAnalytics();
  // The service is reset before a new one is created, so a test does not go on with the service of
  // the test before it.
  resetStorageService();
  storage = createStorageService();
  await storage.initializeDatabase();
});

describe('the document chip', () => {
  // The columns are file name, subject, language flag, language code, title, colour, text colour
  // and icon. Lower-case "p1" is written out as "Paper 1", but "Maths P1 Nov 2019" keeps its own
  // form. The code "hl" shows in capitals for a language. Astronomy has no look of its own and
  // gets black with the plain book. "a.b.pdf" loses just its last extension. Maths differs from
  // the other subjects here in having a separate colour for its text.
  it.each([
    ['maths p1 november 2019.pdf', 'mathematics', false, null, 'Maths Paper 1 November 2019', '#16BAC5', '#0F7B82', 'fa-solid fa-square-root-variable'],
    ['life sciences p2 june 2019.pdf', 'life sciences', false, null, 'Life Sciences Paper 2 June 2019', '#AF2BBF', '#AF2BBF', 'fa-solid fa-dna'],
    ['Maths P1 Nov 2019.pdf', 'mathematics', false, null, 'Maths P1 Nov 2019', '#16BAC5', '#0F7B82', 'fa-solid fa-square-root-variable'],
    ['english hl p3 2021.pdf', 'english', 1, 'hl', 'English HL Paper 3 2021', '#5603AD', '#5603AD', 'fa-solid fa-book-open-reader'],
    ['astronomy p1.pdf', 'astronomy', false, null, 'Astronomy Paper 1', 'black', 'black', 'fa-solid fa-book'],
    ['a.b.pdf', 'mathematics', false, null, 'A.b', '#16BAC5', '#0F7B82', 'fa-solid fa-square-root-variable'],
  ])('%s shows as %#', (fileName, subject, isLanguage, languageCode, title, color, textColor, icon) => {
    // The table writes a missing code as null, while the record's optional field takes undefined.
    const look = documentChipLook(chatDocument({ file_name: fileName, subject, is_language: isLanguage, language_code: languageCode ?? undefined }));
    // The pattern is anchored at both ends and the dot escaped, so a title with something extra
    // before or after it fails. Replacing one dot is enough, as no title here has more.
    expect(look).toEqual({ title: expect.stringMatching(new RegExp(`^${title.replace('.', '\\.')}$`)), color, textColor, icon });
  });

  it('draws the outline and icon in the subject colour, the title in its text variant, and opens the paper on a tap', async () => {
    const id = await storeDocument('papers', 'life sciences p2 june 2019.pdf', 'Memo');
    const wrapper = mount(DocumentChip, {
      props: { document: chatDocument({ id, file_name: 'life sciences p2 june 2019.pdf', type: 'Memo', subject: 'life sciences' }) },
      global: { plugins: [Quasar] },
    });

    expect(wrapper.find('[data-test="document-chip-title"]').text()).toBe('Life Sciences Paper 2 June 2019');
    // The colours reach the chip's styles as custom properties on its root element.
    expect(wrapper.attributes('style')).toContain('--chip-color: #AF2BBF');
    expect(wrapper.attributes('style')).toContain('--chip-text: #AF2BBF');
    expect(wrapper.findAllComponents(QIcon).map((icon) => icon.props('name'))).toEqual(['fa-solid fa-dna', 'fa-solid fa-chevron-right']);

    await wrapper.trigger('click');
    await flushPromises();
    expect(fakes.viewer.opened).toEqual(['life sciences p2 june 2019.pdf']);
    // A memo is tracked as a past paper too.
    expect(fakes.analytics.eventNames()).toContain(TrackingEvents.OPENED_PAST_PAPER);
  });

  // Of these types, just the study guide is tracked as a study guide; an addendum counts as a past
  // paper, like the paper itself.
  it.each([
    ['paper', 'papers', TrackingEvents.OPENED_PAST_PAPER],
    ['Addendum', 'papers', TrackingEvents.OPENED_PAST_PAPER],
    ['study guide', 'studyguides', TrackingEvents.OPENED_STUDY_GUIDE],
  ] as const)('a document of type %s opens from the %s table', async (type, table, event) => {
    const id = await storeDocument(table, 'doc.pdf', type);
    await openChatDocument(chatDocument({ id, file_name: 'doc.pdf', type }));
    expect(fakes.viewer.opened).toEqual(['doc.pdf']);
    expect(fakes.analytics.eventNames()).toContain(event);
  });
});

describe('a double tap on a chip', () => {
  it('opens its document once, and a later tap opens it again', async () => {
    const id = await storeDocument('papers', 'doc.pdf', 'paper');
    const record = chatDocument({ id, file_name: 'doc.pdf' });
    // Both calls start before either has finished, so the second meets an opening still under way
    // and must add nothing.
    await Promise.all([openChatDocument(record), openChatDocument(record)]);
    expect(fakes.viewer.opened).toEqual(['doc.pdf']);
    // The first opening is over, so the same record opens again: the hold lasts no longer than the
    // opening.
    await openChatDocument(record);
    expect(fakes.viewer.opened).toEqual(['doc.pdf', 'doc.pdf']);
  });
});

describe('a chip whose row id is not its document’s', () => {
  it('opens the document its file name names, not whatever holds its id now', async () => {
    // A restart of an older build handed row 1 out again, to paper 2, after the chip for paper 1 was saved.
    const paper2 = await storeDocument('papers', 'maths p2 november 2019.pdf', 'paper');
    const paper1 = await storeDocument('papers', 'maths p1 november 2019.pdf', 'paper');
    // The chip pairs the id of paper 2 with the file name of paper 1. Opening by id alone would
    // show paper 2.
    await openChatDocument(chatDocument({ id: paper2, file_name: 'maths p1 november 2019.pdf' }));
    expect(fakes.viewer.opened).toEqual(['maths p1 november 2019.pdf']);
    // Guards the test itself: with equal ids the chip would not be mismatched and the check above
    // would prove nothing.
    expect(paper1).not.toBe(paper2);
  });

  it('files a document the library lost again from the chip, and fetches its file to open it', async () => {
    const link = 'https://docs.test/maths p1 november 2019.pdf';
    // The file exists just at its link. The library has no row for it and the data folder no copy,
    // so the chip's own fields have to supply both.
    fakes.files.remote.set(link, new TextEncoder().encode('%PDF-1.4'));
    await openChatDocument(chatDocument({ id: 7, file_link: link, grade: '12', uuid: 'u-7', source: 'App', timestamp: 1 }));
    expect(fakes.viewer.opened).toEqual(['maths p1 november 2019.pdf']);
    // Exactly one row is expected, filed under the chip's file name and kept with the eager
    // strategy.
    expect(await storage.requireDb().query('SELECT file_name, strategy FROM papers')).toEqual([
      { file_name: 'maths p1 november 2019.pdf', strategy: 'eager' },
    ]);
  });
});

describe('the chat picture', () => {
  it('shows the stored picture from its file as a PNG, and lets go of it when the bubble goes', async () => {
    const id = await storage.saveImageToDatabaseAndReturnId(buildRecord({ file_name: 'd.png', base_64_encoded_file: 'iVBORw0KGgo=' }, CacheStrategy.eager));
    const wrapper = mount(ChatImage, { props: { imageId: id } });
    await flushPromises();
    expect(wrapper.find('img').attributes('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
    // The platform counts the pictures it is showing. Unmounting must bring the count back to
    // zero, or pictures would pile up as bubbles come and go.
    expect(fakes.files.shown).toHaveLength(1);
    wrapper.unmount();
    expect(fakes.files.shown).toHaveLength(0);
  });

  it('shows a picture an older build kept in its row', async () => {
    // The row is written with SQL because the service's own save puts the picture in a file, and
    // this case needs it in the column.
    const { lastId } = await storage
      .requireDb()
      .run('INSERT INTO images (uuid, file_name, source, timestamp, base_64_encoded_file, strategy) VALUES (?, ?, ?, ?, ?, ?)', [
        'u', 'd.png', 'App', 1, 'R0lGODlh', 'eager',
      ]);
    // The column holds bare base64; the data URL prefix is added on reading.
    expect(await loadChatImageSource(lastId)).toBe('data:image/png;base64,R0lGODlh');
  });

  it('shows nothing, and reports it, when the picture’s file is gone', async () => {
    const id = await storage.saveImageToDatabaseAndReturnId(buildRecord({ file_name: 'd.png', base_64_encoded_file: 'iVBORw0KGgo=' }, CacheStrategy.eager));
    // Removes the file but leaves the row, so the lookup succeeds and the read of the picture
    // fails.
    fakes.files.files.clear();
    expect(await loadChatImageSource(id)).toBeNull();
    expect(fakes.logBridge.parsedRecords().at(-1)).toMatchObject({ event: ErrorNames.NO_BASE64_ERROR, errorType: 'Error fetching image from Database' });
  });

  it('shows nothing for a missing row and reports it once per creation', async () => {
    // A function rather than a list, so each call reads the log as it stands then.
    const missing = () => fakes.logBridge.parsedRecords().filter((r) => r.event === ErrorNames.NO_BASE64_ERROR);
    // The second round mounts the same missing id again. The count must grow to 2, so a report
    // made for an earlier creation does not silence the next.
    for (let creation = 1; creation <= 2; creation++) {
      const wrapper = mount(ChatImage, { props: { imageId: 99 } });
      await flushPromises();
      expect(wrapper.find('img').exists()).toBe(false);
      expect(missing()).toHaveLength(creation);
    }
    expect(missing()[0]).toMatchObject({ errorType: 'Error fetching image from Database', message: 'No image found with id 99' });
  });

  it('gives nothing without a report of its own when the read fails (the repository reports it)', async () => {
    // Without the table the query itself fails, which differs from a query that finds no row.
    await storage.requireDb().execute('DROP TABLE images');
    expect(await loadChatImageSource(1)).toBeNull();
    // The whole list is compared, so a second report added by the loader would fail the test.
    expect(fakes.logBridge.parsedRecords().map((r) => r.errorType)).toEqual(['Error getting image by ID']);
  });
});
