// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { IDBFactory } from 'fake-indexeddb';
import { installPlatform, usePlatform } from '@/platform';
import { FakeSqlite } from '@/platform/sqlite/fake';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import { DataFolder } from '@/platform/files/data-folder';
import { IndexedDbFolder } from '@/platform/files/idb-folder';
import { AppError } from '@/diagnostics/errors';
import { BackendError, configureTransport, resetTransport } from '@/backend/client';
import { addFault, clearFaults, recordsMade, startTestServer, useBackend, type RecordingRecorder, type TestServer } from '@/backend/test-support';
import { overrideSettings, resetSettingsOverrides } from '@/settings';
import { PreferenceKeys, loadPreference, savePreference } from '@/state/preferences';
import { installMemoryStores, type MemoryKeyValue } from '@/state/test-support';
import { useSettingsStore } from '@/state/stores/settings';
import { STORAGE_FULL_MESSAGE, resetStorageFullNotice } from '@/state/storage-full';
import { seedLearner } from '../../dev-backend/src/test-support';
import { createStorageService, resetStorageService, type StorageService } from './database';
import { downloadFromCloud, syncCloudDocumentList, type SyncResult } from './cloud';

/**
 * Vitest lifts vi.mock above the imports, so the array its factory uses has to be made by
 * vi.hoisted to exist by then.
 */
const dialogs = vi.hoisted(() => [] as string[]);
vi.mock('@/state/dialog', () => ({
  DIALOG_CONFIRM: 'ok',
  showAppDialog: async (options: { message: string }) => {
    dialogs.push(options.message);
  },
  // Runs the dismiss callback as soon as it is registered, so code waiting for the dialog to close
  // goes straight on.
  openZURadezu: () => ({ onDismiss: (close: () => void) => close() }),
}));

let server: TestServer;
let recorder: RecordingRecorder;
let fakes: FakePlatform;
let service: StorageService;
let folder: IndexedDbFolder;

beforeAll(async () => {
  // One server serves all the tests here. Their separation comes from beforeEach, which seeds a
  // new learner and makes new stores, and from afterEach, which clears the faults.
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

beforeEach(async () => {
  // Emptied in place, because the mocked dialog module holds this same array; a new one would not
  // receive its messages.
  dialogs.length = 0;
  setActivePinia(createPinia());
  // The whole fake platform goes in first and single parts are replaced after it. The storage
  // service is made last, once the platform it opens its database on and the learner's preferences
  // are in place.
  fakes = installFakePlatform();
  installMemoryStores();
  recorder = useBackend(server);
  overrideSettings({ documentStorageBaseUrl: server.origin });
  configureTransport({ baseDelayMs: 1 });
  // A new IDBFactory for each test gives its folder an empty database, so files written by one
  // test cannot show up in another's listing.
  folder = new IndexedDbFolder(() => new IDBFactory());
  installPlatform({ files: new DataFolder(folder) });
  const learner = await seedLearner(server.origin, { grade: '12' });
  await savePreference(PreferenceKeys.USER_ID, String(learner.user_id));
  await savePreference(PreferenceKeys.TOKEN, `${learner.token}${learner.token}`);
  resetStorageService();
  service = createStorageService();
  await service.initializeDatabase();
});
afterEach(async () => {
  // The server outlives the test, so a fault that was not used up would otherwise answer a request
  // of the next one.
  await clearFaults(server);
  await folder.close();
  resetTransport();
  resetSettingsOverrides();
});

/** The requests sent to a path, with their parsed bodies. */
async function sent(path: string) {
  // Waits for outstanding recordings first; without it a request just made could be missing and a
  // count come out too low. A path nothing was sent to gives an empty list.
  await recordsMade();
  return recorder.exchanges
    .filter((exchange) => new URL(exchange.request.url).pathname === path)
    .map((exchange) => JSON.parse(String(exchange.request.body)) as Record<string, unknown>);
}

/** The reports sent, as the session recorder got them. */
function reported() {
  // The extra fields are laid over the event name, so a test can match errorType, status or
  // message directly beside event.
  return recorder.messages.map((message): Record<string, unknown> => ({ event: message.text, ...message.extra }));
}

async function rows(sql: string) {
  // Asks through the service's own open database. That shows the rows it holds now, which is not
  // proof that they have reached lasting storage.
  return service.requireDb().query(sql);
}

describe('syncCloudDocumentList', () => {
  it('asks for the whole list first, then for what changed since the stored time', async () => {
    // Taken before the sync, so it is a lower bound for the stored time whatever the sync takes.
    const before = Date.now();
    const first = (await syncCloudDocumentList()) as SyncResult;
    expect(await sent('/api/v1/mobile/downloads/all')).toHaveLength(1);
    expect((await sent('/api/v1/mobile/downloads/all'))[0]).toMatchObject({ version_number: '2.6.0', user_id: expect.anything() });
    const stored = Number(await loadPreference(PreferenceKeys.LAST_PAPER_SYNC));
    expect(stored).toBeGreaterThanOrEqual(before);
    expect(first.storePapersResult.success.length).toBeGreaterThan(0);
    expect(first.storeGuidesResult.success.length).toBeGreaterThan(0);

    const papers = await rows('SELECT file_name, strategy, source, file_link, uuid FROM papers');
    // The counts agree only while the server's own list has no repeated file name and no listing
    // that gets skipped.
    expect(papers.length).toBe(first.paperList.downloads!.length);
    for (const paper of papers) {
      // Rows that come from the list are 'lazy': the paper is listed, but its file has not been
      // fetched.
      expect(paper).toMatchObject({ strategy: 'lazy', source: 'App' });
      expect(String(paper.file_link)).toContain('/darazovorade-with-qd-cover-letter/');
    }
    expect(await rows('SELECT type, strategy FROM studyguides')).toContainEqual({ type: 'study guide', strategy: 'lazy' });

    await syncCloudDocumentList();
    const since = await sent('/api/v1/mobile/downloads/sync-all');
    expect(since).toHaveLength(1);
    // The second request must carry exactly the time the first sync stored, or changes between the
    // two could be missed.
    expect(since[0].last_sync_datetime).toBe(stored);
    // A second sync over known papers must leave the row count as it was.
    expect(await rows('SELECT id FROM papers')).toHaveLength(papers.length);
    expect(useSettingsStore().syncingMessage).toBe('Storing your study guides...');
  });

  it('stores papers and guides with one save to lasting storage, the papers’ text shown while their rows go in', async () => {
    const shownAtRows: string[] = [];
    // Taken before the spy replaces the method, so the mock can pass calls on to the real one
    // without calling itself. The binding keeps its this.
    const runMany = fakes.sqlite.runMany.bind(fakes.sqlite);
    vi.spyOn(fakes.sqlite, 'runMany').mockImplementation((...args) => {
      shownAtRows.push(useSettingsStore().syncingMessage);
      return runMany(...args);
    });
    // Setting up the database may have saved already, so only the difference counts. A difference
    // of 2 would mean that papers and guides were saved separately.
    const saves = fakes.sqlite.store.saves;
    const result = (await syncCloudDocumentList()) as SyncResult;
    expect(result.storeGuidesResult.success.length).toBeGreaterThan(0);
    expect(fakes.sqlite.store.saves - saves).toBe(1);
    // The set folds repeated texts into one: each batch of rows, guides included, must go in under
    // the papers' text. The guides' text, checked next, therefore appears only after the last
    // batch.
    expect(new Set(shownAtRows)).toEqual(new Set(['Storing your past papers...']));
    expect(useSettingsStore().syncingMessage).toBe('Storing your study guides...');
  });

  it('a sync asked for while one runs shares it: one request, every listing filed once', async () => {
    const [first, second] = await Promise.all([syncCloudDocumentList(), syncCloudDocumentList()]);
    // Identity, not equality: both callers get the one result object of the shared run.
    expect(second).toBe(first);
    expect(await sent('/api/v1/mobile/downloads/all')).toHaveLength(1);
    const papers = await rows('SELECT file_name FROM papers');
    expect(new Set(papers.map((paper) => paper.file_name)).size).toBe(papers.length);
    // Sharing ends with the run. This later call sends a request of its own, and to sync-all,
    // because the shared run has stored a time.
    await syncCloudDocumentList();
    expect(await sent('/api/v1/mobile/downloads/sync-all')).toHaveLength(1);
  });

  it('moves the sync time only once the rows it covers are in lasting storage', async () => {
    const preferences = usePlatform('preferences') as MemoryKeyValue;
    const setPreference = preferences.set.bind(preferences);
    // Starts at -1 so that a sync time never written can be told from one written while storage
    // held 0 rows.
    let storedRowsWhenTimeMoved = -1;
    preferences.set = async (key, value) => {
      if (key === PreferenceKeys.LAST_PAPER_SYNC) {
        // What a start right now, after a kill, would find.
        const restarted = new FakeSqlite({ store: fakes.sqlite.store });
        // A second FakeSqlite over the same store sees only what was saved there, not what the
        // service's open connection holds. Had the time been written before the save, the count
        // below would fall short of the list's length.
        const db = await restarted.open('quodradb', 9);
        storedRowsWhenTimeMoved = Number((await db.query<{ n: number }>('SELECT count(*) AS n FROM papers'))[0].n);
        await restarted.closeConnection('quodradb', false);
      }
      // Passes the write on, so the time is really stored and can be checked after the sync.
      return setPreference(key, value);
    };
    const before = Date.now();
    const result = (await syncCloudDocumentList()) as SyncResult;
    expect(storedRowsWhenTimeMoved).toBe(result.paperList.downloads!.length);
    const time = Number(await loadPreference(PreferenceKeys.LAST_PAPER_SYNC));
    expect(time).toBeGreaterThanOrEqual(before);
  });

  it('keeps the sync time when the rows cannot be saved (a full disk), so the next sync asks for them again', async () => {
    fakes.sqlite.store.failSave = Object.assign(new Error('the browser storage is full'), { name: 'QuotaExceededError' });
    const result = (await syncCloudDocumentList()) as SyncResult;
    // Inserting the rows is not enough to count as success: when the save fails, no paper may be
    // given as stored.
    expect(result.storePapersResult.success).toEqual([]);
    expect(await loadPreference(PreferenceKeys.LAST_PAPER_SYNC)).toBeNull();

    fakes.sqlite.store.failSave = null;
    await syncCloudDocumentList();
    // Two requests for the whole list: with no time stored after the failed save, the next sync
    // starts from the beginning.
    expect(await sent('/api/v1/mobile/downloads/all')).toHaveLength(2);
    expect(await loadPreference(PreferenceKeys.LAST_PAPER_SYNC)).not.toBeNull();
  });

  it('moves the sync time past listings that fail to store on their own: they are not asked for again', async () => {
    // Makes only the inserts into papers fail while saving still works. That is the difference
    // from the full disk above: there nothing is kept and the time stays, here single rows are
    // refused and the time moves.
    fakes.sqlite.failStatementsMatching = /^INSERT INTO papers/;
    const result = (await syncCloudDocumentList()) as SyncResult;
    expect(result.storePapersResult.success).toEqual([]);
    expect(result.storePapersResult.failed.length).toBe(result.paperList.downloads!.length);
    // If the time stayed put, listings that cannot be stored would be fetched and refused again at
    // each sync.
    expect(await loadPreference(PreferenceKeys.LAST_PAPER_SYNC)).not.toBeNull();
    const failures = reported().filter((r) => r.errorType === 'Error saving paper to database');
    expect(failures).toHaveLength(result.paperList.downloads!.length);
  });

  it('a failed fetch is reported and shown, switches syncing off and keeps the sync time', async () => {
    // A stored time sends the sync to sync-all, the path the fault below is set on.
    await savePreference(PreferenceKeys.LAST_PAPER_SYNC, '1700000000000');
    // Switched on first, or finding appSyncing false afterwards would prove nothing.
    useSettingsStore().setSyncing(true, 'Checking');
    await addFault(server, { path: '/api/v1/mobile/downloads/sync-all', statuses: [404], times: 1 });
    const result = await syncCloudDocumentList();
    // The sync resolves with the error and does not reject, so callers have to look at the result
    // to tell failure from success.
    expect(result).toBeInstanceOf(BackendError);
    expect(dialogs).toEqual(['I was not able to fetch the latest papers from the server']);
    expect(useSettingsStore().appSyncing).toBe(false);
    // Saved as a string but read back as a number, so the comparison is with a number.
    expect(await loadPreference(PreferenceKeys.LAST_PAPER_SYNC)).toBe(1700000000000);
    expect(reported()).toContainEqual(
      expect.objectContaining({ event: 'Paper Sync Error', errorType: 'Error fetching cloud paper list', status: 404, kind: 'error' }),
    );
    expect(await rows('SELECT id FROM papers')).toEqual([]);
  });

  it('without a token sends nothing, shows nothing and keeps the sync time', async () => {
    // Replaces only the token signer. With generateUserToken rejecting, the sync has no token to
    // send and must stop before any request.
    installPlatform({ tokenSigner: { sign: async () => ({ token: 'x' }), generateUserToken: async () => Promise.reject(new Error('no key')) } });
    const result = await syncCloudDocumentList();
    expect(result).toBeInstanceOf(AppError);
    // Waits for late recordings, so the empty list of exchanges means that nothing was sent, not
    // that nothing was recorded yet.
    await recordsMade();
    expect(recorder.exchanges).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(await loadPreference(PreferenceKeys.LAST_PAPER_SYNC)).toBeNull();
  });
});

function listing(fields: Record<string, unknown>) {
  // The given fields are laid over the defaults, so a test can blank one out with an empty string
  // or null, or add one the table does not know.
  return { subject: 'mathematics', grade: '12', type: 'paper', file_link: `${server.origin}/darazovorade-with-qd-cover-letter/x.pdf`, ...fields };
}

describe('storing the cloud lists', () => {
  it('keeps the first of each file name, skips listings without grade or subject, guides too, and keeps eager rows eager', async () => {
    // Stands for a paper already downloaded: eager, with an outdated link. The sync should bring
    // the new link but leave the strategy alone, or the paper would be taken for one that is only
    // listed.
    await service.savePaperToDatabaseAndReturnId({ ...listing({ file_name: 'kept.pdf', file_link: 'old' }), uuid: 'u', source: 'App', timestamp: 1, strategy: 'eager' });
    const body = {
      downloads: [
        listing({ file_name: 'one.pdf', description: "Learner's first" }),
        listing({ file_name: 'one.pdf', description: 'second copy' }),
        listing({ file_name: 'no grade.pdf', grade: '' }),
        // The first of a name is the one judged: a complete later copy does not replace it.
        listing({ file_name: 'no grade.pdf', description: 'complete copy' }),
        listing({ file_name: 'no subject.pdf', subject: null }),
        listing({ file_name: 'kept.pdf', file_link: 'https://storage.test/new' }),
      ],
      study_guides: [
        { file_name: 'g.pdf', subject: 'history', type: 'study guide' },
        { file_name: 'g2.pdf', subject: 'history', type: 'study guide', grade: '12' },
      ],
    };
    // A fault with status 200 and a body replaces the server's real reply, so the test decides
    // exactly which listings arrive.
    await addFault(server, { path: '/api/v1/mobile/downloads/all', statuses: [200], body });
    const result = (await syncCloudDocumentList()) as SyncResult;
    // Six listings leave two: the second 'one.pdf' is a repeat, both 'no grade.pdf' fall with the
    // first, and 'no subject.pdf' has a null subject. An updated row such as 'kept.pdf' counts as
    // a success too.
    expect(result.storePapersResult.success.map((r) => r.file_name)).toEqual(['one.pdf', 'kept.pdf']);
    // 'kept.pdf' comes first because it was saved before the sync and so has the lower id.
    expect(await rows('SELECT file_name, description, strategy, file_link FROM papers ORDER BY id')).toEqual([
      { file_name: 'kept.pdf', description: null, strategy: 'eager', file_link: 'https://storage.test/new' },
      { file_name: 'one.pdf', description: "Learner's first", strategy: 'lazy', file_link: expect.stringContaining('/x.pdf') },
    ]);
    // 'g.pdf' has no grade and is dropped, so guides are held to the same rule as papers.
    expect(await rows('SELECT file_name FROM studyguides')).toEqual([{ file_name: 'g2.pdf' }]);
  });

  it.each([
    ['a list that is not a list', { downloads: 'none', study_guides: [] }],
    ['a reply that is not an object', ['downloads']],
    ['a reply that names neither list', { message: 'ok' }],
  ])('treats %s as a failed fetch and keeps the sync time', async (_label, body) => {
    // All three bodies come with status 200, so it is the shape of the reply that has to turn it
    // into a failure.
    await addFault(server, { path: '/api/v1/mobile/downloads/all', statuses: [200], body });
    expect(await syncCloudDocumentList()).toBeInstanceOf(BackendError);
    expect(await loadPreference(PreferenceKeys.LAST_PAPER_SYNC)).toBeNull();
    expect(dialogs).toEqual(['I was not able to fetch the latest papers from the server']);
  });

  it('skips listings whose file names could not be files of the data folder, reporting them once', async () => {
    const body = {
      downloads: [
        listing({ file_name: '../../escape p1.pdf' }),
        listing({ file_name: 'C:\\x p1.pdf' }),
        listing({ file_name: 'safe p1.pdf' }),
      ],
      study_guides: [{ file_name: '/etc/guide.pdf', subject: 'history', type: 'study guide', grade: '12' }],
    };
    await addFault(server, { path: '/api/v1/mobile/downloads/all', statuses: [200], body });
    const result = (await syncCloudDocumentList()) as SyncResult;
    expect(result.storePapersResult.success.map((r) => r.file_name)).toEqual(['safe p1.pdf']);
    expect(await rows('SELECT file_name FROM papers')).toEqual([{ file_name: 'safe p1.pdf' }]);
    expect(await rows('SELECT file_name FROM studyguides')).toEqual([]);
    const skipped = reported().filter((r) => r.errorType === 'Skipped cloud listings with unsafe file names');
    // One report for each list, not one for each name. The names are quoted as JSON would quote
    // them, so the single backslash in the second name is doubled in the message, which takes four
    // in this literal.
    expect(skipped.map((r) => r.message)).toEqual([
      '2 listing(s) skipped: "../../escape p1.pdf", "C:\\\\x p1.pdf"',
      '1 listing(s) skipped: "/etc/guide.pdf"',
    ]);
  });

  it('a reply without one of the lists stores the other', async () => {
    await addFault(server, { path: '/api/v1/mobile/downloads/all', statuses: [200], body: { downloads: [listing({ file_name: 'only.pdf' })] } });
    const result = (await syncCloudDocumentList()) as SyncResult;
    expect(result.storePapersResult.success).toHaveLength(1);
    // A missing list counts as an empty one as long as the other is there; only a reply that names
    // neither is a failed fetch.
    expect(result.storeGuidesResult).toEqual({ success: [], failed: [] });
  });
});

describe('downloading a paper', () => {
  it('fetches the file, keeps known further documents out of the table, and stores new ones as eager', async () => {
    await syncCloudDocumentList();
    const [paper] = await rows("SELECT id, file_name, grade FROM papers WHERE file_name = 'physical sciences p1 november 2020.pdf'");
    // Forget the memo, so it comes back as a new further document.
    await service.requireDb().run("DELETE FROM papers WHERE file_name = 'physical sciences p1 november 2020 memo.pdf'");
    // Counted after the memo's row was deleted, so the memo coming back shows as growth.
    const count = (await rows('SELECT id FROM papers')).length;

    const result = (await downloadFromCloud('paper', Number(paper.id))) as Array<Record<string, unknown>>;
    // The name goes out without its '.pdf' ending, while the row and the stored file keep it.
    expect((await sent('/api/v3/mobile/paper')).at(-1)).toMatchObject({ file_name: 'physical sciences p1 november 2020', grade: '12' });
    const memo = result.find((record) => record.file_name === 'physical sciences p1 november 2020 memo.pdf')!;
    expect(memo).toMatchObject({ type: 'Memo', strategy: 'eager', source: 'App', id: expect.any(Number) });
    // The result holds just the newly stored further documents. The paper asked for is not among
    // them, since its row was there already, so the table grows by exactly the result's length.
    expect(await rows('SELECT id FROM papers')).toHaveLength(count + result.length);
    const names = await folder.list();
    expect(names).toEqual(expect.arrayContaining(['physical sciences p1 november 2020.pdf', 'physical sciences p1 november 2020 memo.pdf']));
    const bytes = await folder.read('physical sciences p1 november 2020.pdf');
    // Reads the start of the stored file, to show that a real PDF was written and not merely
    // something under the right name.
    expect(new TextDecoder().decode(bytes!.slice(0, 5))).toBe('%PDF-');

    const again = await downloadFromCloud('paper', Number(paper.id));
    // An empty list is a success with no new documents; a failure would come back as an error
    // object.
    expect(again).toEqual([]);
    expect(await rows('SELECT id FROM papers')).toHaveLength(count + result.length);
  });

  it('sends the file name cut before its first dot, and reports a backend refusal', async () => {
    const id = await service.savePaperToDatabaseAndReturnId({
      uuid: 'u',
      subject: 'mathematics',
      grade: '12',
      type: 'paper',
      source: 'App',
      timestamp: 1,
      file_name: 'a.b.pdf',
      strategy: 'lazy',
    });
    const result = await downloadFromCloud('paper', id);
    // 'a.b.pdf' is sent as 'a': the cut is at the first dot, not at the file ending.
    expect((await sent('/api/v3/mobile/paper')).at(-1)).toMatchObject({ file_name: 'a', grade: '12' });
    expect(result).toBeInstanceOf(BackendError);
    expect(reported()).toContainEqual(
      expect.objectContaining({ event: 'Past Paper Cloud Download Error', errorType: 'Error downloading past paper from cloud', status: 404 }),
    );
    expect(await folder.list()).toEqual([]);
  });

  it('gives back the look-up failure for an id no row has, without a request', async () => {
    // The table is empty here, so no row can have this id, and the look-up fails before a request
    // is built.
    expect(await downloadFromCloud('paper', 999)).toBeInstanceOf(AppError);
    expect(await sent('/api/v3/mobile/paper')).toEqual([]);
  });
});

describe('downloading a paper, with unusual replies', () => {
  async function lazyPaper(fileName: string): Promise<number> {
    // Stores a row as a sync would leave it: listed, with no file in the folder.
    return service.savePaperToDatabaseAndReturnId({ ...listing({ file_name: fileName }), uuid: 'u', source: 'App', timestamp: 1, strategy: 'lazy' });
  }

  it('a reply without a files list is a parse failure', async () => {
    const id = await lazyPaper('physical sciences p1 november 2020.pdf');
    await addFault(server, { path: '/api/v3/mobile/paper', statuses: [200], body: { documents: [] } });
    const result = (await downloadFromCloud('paper', id)) as AppError;
    expect(result.error).toEqual({ errorType: 'Error extracting papers from response', message: 'Parse Error' });
    expect(reported()).toContainEqual(expect.objectContaining({ event: 'Chat Parse Error', errorType: 'Error extracting papers from response' }));
  });

  it('a reply whose own file cannot be fetched is a failure (further documents it brought stay), so the paper stays only listed', async () => {
    const id = await lazyPaper('physical sciences p1 november 2020.pdf');
    // The memo's link works while the paper's own link below leads nowhere, so the two documents
    // of one reply end differently.
    const memoLink = `${server.origin}/darazovorade-with-qd-cover-letter/physical%20sciences%20p1%20november%202020%20memo.pdf`;
    const files = [
      listing({ file_name: 'physical sciences p1 november 2020.pdf', file_link: `${server.origin}/darazovorade-with-qd-cover-letter/nothing-here.pdf` }),
      listing({ file_name: 'physical sciences p1 november 2020 memo.pdf', file_link: memoLink, type: 'Memo' }),
    ];
    await addFault(server, { path: '/api/v3/mobile/paper', statuses: [200], body: { files } });
    const result = await downloadFromCloud('paper', id);
    expect(result).toBeInstanceOf(AppError);
    // The failure does not undo the memo: its file stays, and its row below is eager while the
    // paper's is still lazy.
    expect(await folder.list()).toEqual(['physical sciences p1 november 2020 memo.pdf']);
    expect(await rows('SELECT file_name, strategy FROM papers ORDER BY id')).toEqual([
      { file_name: 'physical sciences p1 november 2020.pdf', strategy: 'lazy' },
      { file_name: 'physical sciences p1 november 2020 memo.pdf', strategy: 'eager' },
    ]);
  });

  it.each([
    ["its file's address answers a hotspot's sign-in page", 'page'],
    ['the disk is full', 'full'],
  ] as const)('when %s, nothing is kept under its name and the paper stays only listed', async (_label, trouble) => {
    const id = await lazyPaper('physical sciences p1 november 2020.pdf');
    const filePath = '/darazovorade-with-qd-cover-letter/physical%20sciences%20p1%20november%202020.pdf';
    // The page comes with status 200, so the status cannot give it away; the content itself has to
    // be refused.
    if (trouble === 'page') await addFault(server, { path: filePath, statuses: [200], body: '<html><body>Log in to the Wi-Fi</body></html>' });
    else {
      // Inherits everything from the real folder and overrides write alone, so listing and reading
      // still show what is truly stored.
      const full = Object.create(folder) as IndexedDbFolder;
      full.write = async () => {
        throw Object.assign(new Error('the browser storage is full'), { name: 'QuotaExceededError' });
      };
      installPlatform({ files: new DataFolder(full) });
      // Clears what is remembered of an earlier full-storage notice, so that this test's notice
      // can be shown.
      resetStorageFullNotice();
    }
    expect(await downloadFromCloud('paper', id)).toBeInstanceOf(AppError);
    expect(await folder.list()).not.toContain('physical sciences p1 november 2020.pdf');
    expect(await rows(`SELECT strategy FROM papers WHERE id = ${id}`)).toEqual([{ strategy: 'lazy' }]);
    // The notice may come after the download has resolved, so it is waited for. A sign-in page
    // must bring up no dialog.
    await vi.waitFor(() => expect(dialogs).toEqual(trouble === 'full' ? [STORAGE_FULL_MESSAGE] : []));
  });

  it('a further document with a hostile file name is refused: nothing written, nothing stored', async () => {
    const id = await lazyPaper('physical sciences p1 november 2020.pdf');
    // The refused names share a link that works, so it is their names and not a failed fetch that
    // keep them out. The last document is the reverse: a good name with a dead link.
    const link = `${server.origin}/darazovorade-with-qd-cover-letter/physical%20sciences%20p1%20november%202020.pdf`;
    const files = [
      listing({ file_name: 'physical sciences p1 november 2020.pdf', file_link: link }),
      listing({ file_name: '../evil.pdf', file_link: link, type: 'Memo' }),
      listing({ file_name: '/data/evil.pdf', file_link: link, type: 'Memo' }),
      listing({ file_name: '', file_link: link, type: 'Memo' }),
      listing({ file_name: 'broken link memo.pdf', file_link: `${server.origin}/darazovorade-with-qd-cover-letter/nothing-here.pdf`, type: 'Memo' }),
    ];
    await addFault(server, { path: '/api/v3/mobile/paper', statuses: [200], body: { files } });
    // Refused further documents do not make the download fail, because the paper's own file
    // arrived.
    expect(await downloadFromCloud('paper', id)).toEqual([]);
    expect(await folder.list()).toEqual(['physical sciences p1 november 2020.pdf']);
    expect(await rows('SELECT file_name FROM papers')).toEqual([{ file_name: 'physical sciences p1 november 2020.pdf' }]);
  });

  it('a further document the table would refuse is not downloaded, and is reported once', async () => {
    const id = await lazyPaper('physical sciences p1 november 2020.pdf');
    const link = `${server.origin}/darazovorade-with-qd-cover-letter/physical%20sciences%20p1%20november%202020%20memo.pdf`;
    const own = `${server.origin}/darazovorade-with-qd-cover-letter/physical%20sciences%20p1%20november%202020.pdf`;
    const files = [
      listing({ file_name: 'physical sciences p1 november 2020.pdf', file_link: own }),
      listing({ file_name: 'physical sciences p1 november 2020 memo.pdf', file_link: link, type: 'Memo', not_a_column: 1 }),
    ];
    await addFault(server, { path: '/api/v3/mobile/paper', statuses: [200], body: { files } });
    expect(await downloadFromCloud('paper', id)).toEqual([]);
    // The unknown column has to be noticed before the file is fetched; otherwise a file would lie
    // in the folder with no row pointing to it.
    expect(await folder.list()).not.toContain('physical sciences p1 november 2020 memo.pdf');
    expect(await rows('SELECT file_name FROM papers')).toEqual([{ file_name: 'physical sciences p1 november 2020.pdf' }]);
    const refusals = reported().filter((r) => String(r.message).startsWith('Refused the further document'));
    expect(refusals).toHaveLength(1);
    // The report names the offending field, so the cause can be read from it.
    expect(refusals[0].message).toContain('not_a_column');
  });
});

describe('downloading a study guide', () => {
  it('asks with the whole file name and no grade, and stores the file', async () => {
    await syncCloudDocumentList();
    const [guide] = await rows("SELECT id, file_name FROM studyguides WHERE file_name = 'maths grade 12 study guide.pdf'");
    // The guide itself brings no further documents, so success is an empty list here too.
    expect(await downloadFromCloud('study guide', Number(guide.id))).toEqual([]);
    const body = (await sent('/api/v3/mobile/study-guide')).at(-1)!;
    // Unlike a paper's name, a guide's goes out whole, with its ending.
    expect(body.file_name).toBe('maths grade 12 study guide.pdf');
    expect(body).not.toHaveProperty('grade');
    expect(await folder.list()).toEqual(['maths grade 12 study guide.pdf']);
  });
});
