/*
 * Drives the storage service through saves, reads, updates and picture moves on a fake platform
 * whose database really executes the SQL, so table rules and stored values are checked as well as
 * return values. Each test gets a new platform and an initialised service. Failures are provoked
 * by a pattern matched against statement text or by flags on the fakes, and the resulting reports
 * are read back from the log bridge. Batch saves are judged against the single save: the same
 * records go through both, each on its own fresh database. The dialog module is mocked so a test
 * decides when the low-storage warning closes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import { AppError } from '@/diagnostics/errors';
import { createStorageService, resetStorageService, type StorageService } from './database';
import { FETCH_ALL_PAPERS, LOW_STORAGE_MESSAGE, TREE_COLUMNS, isLowStorage, tableForType, type ListReading, type SaveOutcome } from './repository';
import type { ImageRecord, PaperRecord } from './records';

type DialogProps = { message: string; color: string; icon: string; dialogButtons?: { label: string; action: string }[] };

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory shares with the tests has to
 * be created through `vi.hoisted` to exist by then.
 */
const dialog = vi.hoisted(() => ({
  opened: [] as DialogProps[],
  /** Closes the most recent dialog. */
  close: null as null | (() => void),
}));

vi.mock('@/state/dialog', () => ({
  DIALOG_CONFIRM: 'ok',
  showAppDialog: vi.fn(async () => undefined),
  // Records what was asked for and keeps the dismiss handler instead of calling it, so a dialog
  // stays open until a test calls `dialog.close`.
  openZURadezu: (props: DialogProps) => {
    dialog.opened.push(props);
    return {
      onDismiss(handler: () => void) {
        dialog.close = handler;
        return this;
      },
    };
  },
}));

let fakes: FakePlatform;
let service: StorageService;

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;

// The old service is dropped and the fakes are installed before the new service initialises, so
// the database it opens belongs to this test's platform and starts without rows.
beforeEach(async () => {
  dialog.opened.length = 0;
  dialog.close = null;
  resetStorageService();
  fakes = installFakePlatform();
  service = createStorageService();
  await service.initializeDatabase();
});

/**
 * Tests usually take the last entry, because the failure they have just provoked is the latest one
 * reported.
 */
function reports() {
  return fakes.logBridge.parsedRecords();
}

/**
 * A complete row that the papers table accepts. The file name is the same on every call, and the
 * service treats an equal name as the same document, so a test that wants several rows must pass
 * different names.
 */
function paper(fields: Record<string, unknown> = {}) {
  return {
    uuid: 'u-1',
    subject: 'mathematics',
    release_year: 2019,
    term: 'nov',
    grade: '12',
    paper_number: 'p1',
    type: 'paper',
    source: 'App',
    timestamp: 1700000000000,
    file_name: 'maths p1 nov 2019.pdf',
    strategy: 'eager',
    file_link: 'https://storage.test/old.pdf',
    ...fields,
  };
}

/**
 * The type sends this record to `studyguides`, which accepts it without the grade that papers
 * need.
 */
function guide(fields: Record<string, unknown> = {}) {
  return {
    uuid: 'g-1',
    subject: 'life sciences',
    type: 'study guide',
    source: 'App',
    timestamp: 1700000000000,
    file_name: 'cells.pdf',
    strategy: 'lazy',
    ...fields,
  };
}

describe('savePaperToDatabaseAndReturnId', () => {
  it('picks the table by type', async () => {
    // Of these types only "study guide" leads to its own table; a missing type falls to `papers`.
    expect([tableForType('study guide'), tableForType('Memo'), tableForType('Addendum'), tableForType(undefined)]).toEqual([
      'studyguides',
      'papers',
      'papers',
      'papers',
    ]);
    const memo = await service.savePaperToDatabaseAndReturnId(paper({ type: 'Memo', file_name: 'memo.pdf' }));
    const addendum = await service.savePaperToDatabaseAndReturnId(paper({ type: 'Addendum', file_name: 'add.pdf' }));
    const studyGuide = await service.savePaperToDatabaseAndReturnId(guide());
    const db = service.requireDb();
    expect((await db.query('SELECT id, type FROM papers')).map((r) => r.id)).toEqual([memo, addendum]);
    expect(await db.query('SELECT id, type FROM studyguides')).toEqual([{ id: studyGuide, type: 'study guide' }]);
  });

  it('for a file name already stored, changes only the link and gives the existing id', async () => {
    const id = await service.savePaperToDatabaseAndReturnId(paper({ base_64_encoded_file: 'JVBERi0=' }));
    // The default file name is reused here, so this record meets the stored one although its uuid
    // differs. Its strategy and grade differ too, which shows that they are ignored, and the
    // stored content is not cleared by its absence from the new record.
    const again = await service.savePaperToDatabaseAndReturnId(
      paper({ uuid: 'u-2', strategy: 'lazy', grade: '11', file_link: 'https://storage.test/new.pdf' }),
    );
    expect(again).toBe(id);
    const rows = await service.requireDb().query('SELECT uuid, strategy, grade, base_64_encoded_file, file_link FROM papers');
    expect(rows).toEqual([
      { uuid: 'u-1', strategy: 'eager', grade: '12', base_64_encoded_file: 'JVBERi0=', file_link: 'https://storage.test/new.pdf' },
    ]);
  });

  it('looks for the file name only in the table of the record’s type', async () => {
    const paperId = await service.savePaperToDatabaseAndReturnId(paper({ file_name: 'same.pdf' }));
    const guideId = await service.savePaperToDatabaseAndReturnId(guide({ file_name: 'same.pdf' }));
    // Ids are numbered per table, so an id means something only together with the type. A name
    // that is not found gives -1 rather than an error.
    expect(await service.checkIfPaperAlreadyExistsAndReturnId('same.pdf', 'paper')).toBe(paperId);
    expect(await service.checkIfPaperAlreadyExistsAndReturnId('same.pdf', 'study guide')).toBe(guideId);
    expect(await service.checkIfPaperAlreadyExistsAndReturnId('other.pdf', 'paper')).toBe(-1);
  });

  it('stores quotes, commas and booleans as given, and reads them back', async () => {
    // The text would break or alter the statement if it were spliced into the SQL; it comes back
    // unchanged because values are bound.
    const description = "Learner's memo, with \"quotes\"; DROP TABLE papers; --";
    const id = await service.savePaperToDatabaseAndReturnId(paper({ description, is_language: true, file_name: "o'neil, p1.pdf" }));
    const row = await service.getPastPaperById(id);
    // SQLite has no boolean type, so true is stored and read as 1.
    expect(row).toMatchObject({ description, is_language: 1, file_name: "o'neil, p1.pdf" });
  });

  // Column names cannot be bound like values, so they are checked against the table's columns
  // before they enter a statement. The report shows them in JSON quoting, which is why the name
  // ending in a double quote is expected with a backslash before it.
  it.each([
    ['an unknown column', { colour: 'red' }, '"colour"'],
    ['a hostile column name', { 'file_name) VALUES (1); DROP TABLE papers; --': 'x' }, 'DROP TABLE'],
    ['a quoted column name', { 'subject"': 'x' }, 'subject\\"'],
  ])('refuses %s with the insert failure and a report, storing nothing', async (_label, extra, shown) => {
    await expect(service.savePaperToDatabaseAndReturnId(paper(extra))).rejects.toThrow('Error putting paper details in database');
    expect(await service.requireDb().query('SELECT id FROM papers')).toEqual([]);
    const report = reports().at(-1)!;
    expect(report).toMatchObject({ event: 'Database Error', errorType: 'Error putting paper in database', file_name: 'maths p1 nov 2019.pdf' });
    expect(String(report.message)).toContain('not columns of papers');
    expect(String(report.message)).toContain(shown);
    // The table still exists, so the DROP inside the column name was not executed.
    expect(await service.requireDb().query("SELECT name FROM sqlite_master WHERE name = 'papers'")).toHaveLength(1);
  });

  it('fails a record that breaks a table rule with the insert failure', async () => {
    // Removes the member altogether, so the insert does not name the column and the table's own
    // rule refuses the row.
    const { grade: _grade, ...withoutGrade } = paper();
    await expect(service.savePaperToDatabaseAndReturnId(withoutGrade)).rejects.toThrow('Error putting paper details in database');
    expect(reports().at(-1)).toMatchObject({ errorType: 'Error putting paper in database' });
    expect(String(reports().at(-1)!.message)).toContain('NOT NULL');
  });

  it('fails with the check failure when the look-up fails, and before initialisation', async () => {
    // Matches the look-up by file name and not the insert, so the save fails at its first step and
    // carries the check failure.
    fakes.sqlite.failStatementsMatching = /^SELECT id FROM papers/;
    await expect(service.savePaperToDatabaseAndReturnId(paper())).rejects.toThrow('Error checking if paper is in database');
    expect(reports().at(-1)).toMatchObject({ errorType: 'Error checking if paper is in database', message: 'disk I/O error' });
    fakes.sqlite.failStatementsMatching = null;
    resetStorageService();
    const closed = createStorageService();
    await expect(closed.savePaperToDatabaseAndReturnId(paper())).rejects.toThrow('Error checking if paper is in database');
    // Without an open database the two kinds of call differ: a save rejects, while a list read
    // resolves to an `AppError` that the caller must test for.
    expect(await closed.fetchAllPapers()).toBeInstanceOf(AppError);
  });
});

describe('savePapersToDatabaseAndReturnIds', () => {
  it('stores a batch in one go with the same rules, each failure its own', async () => {
    const existing = await service.savePaperToDatabaseAndReturnId(paper({ file_name: 'kept.pdf', strategy: 'eager' }));
    // One record for each path: a known name, a new name, an unknown column, and a type that
    // belongs to the other table.
    const outcomes = await service.savePapersToDatabaseAndReturnIds([
      paper({ file_name: 'kept.pdf', strategy: 'lazy', file_link: 'https://storage.test/kept.pdf' }),
      paper({ file_name: 'new.pdf', strategy: 'lazy' }),
      paper({ file_name: 'broken.pdf', nonsense: 1 }),
      guide({ file_name: 'g.pdf' }),
    ]);
    // Outcomes keep the order of the input. The known name yields its existing id, and its row
    // below stays eager although the batch said lazy.
    expect(outcomes[0]).toEqual({ id: existing });
    expect(outcomes[1].id).toBeGreaterThan(existing);
    expect(outcomes[2].error?.message).toBe('Error putting paper details in database');
    // This id counts within `studyguides`, so it cannot be compared with the ids of the papers.
    expect(outcomes[3].id).toBeGreaterThan(0);
    expect(await service.requireDb().query('SELECT file_name, strategy, file_link FROM papers ORDER BY id')).toEqual([
      { file_name: 'kept.pdf', strategy: 'eager', file_link: 'https://storage.test/kept.pdf' },
      { file_name: 'new.pdf', strategy: 'lazy', file_link: 'https://storage.test/old.pdf' },
    ]);
    // The transaction is closed: a later single save works.
    await expect(service.savePaperToDatabaseAndReturnId(paper({ file_name: 'after.pdf' }))).resolves.toBeGreaterThan(0);
  });
});

describe('savePapersToDatabaseAndReturnIds, as the single save does', () => {
  // Selecting all columns lets the comparison catch a difference in a column that no test names.
  const everyColumn = 'SELECT * FROM papers ORDER BY id';

  it('stores the very rows the single save stores, in order, each with its id', async () => {
    // Values whose conversion could differ between the two ways of saving: a year given as text,
    // text outside ASCII, a null, a fractional timestamp, an object and a false. The guide in the
    // middle makes the batch serve two tables while keeping the input order.
    const records = [
      paper({ file_name: 'a.pdf', description: "O'Neil — élève 😀", is_language: true, release_year: '2019' }),
      paper({ file_name: 'b.pdf', term: null, timestamp: 1700000000123.5 }),
      guide({ file_name: 'g.pdf' }),
      paper({ type: 'Memo', file_name: 'c.pdf', tags: { a: [1, 2] }, migrated: false }),
    ];
    const ids = [];
    for (const record of records) ids.push(await service.savePaperToDatabaseAndReturnId(record));
    const single = { papers: await service.requireDb().query(everyColumn), guides: await service.requireDb().query('SELECT * FROM studyguides') };

    // Ids start again in a fresh database, which is what makes the ids of both runs comparable.
    // The first run's rows had to be read before this point.
    resetStorageService();
    fakes = installFakePlatform();
    service = createStorageService();
    await service.initializeDatabase();
    const outcomes = await service.savePapersToDatabaseAndReturnIds(records);
    expect(outcomes).toEqual(ids.map((id) => ({ id })));
    expect(await service.requireDb().query(everyColumn)).toEqual(single.papers);
    expect(await service.requireDb().query('SELECT * FROM studyguides')).toEqual(single.guides);
  });

  /** Saves the records one by one, then as one batch into a fresh database: the batch must give the same ids and failures. */
  async function singleThenBatch(records: Record<string, unknown>[]): Promise<{ outcomes: SaveOutcome[]; stored: Record<string, unknown>[] }> {
    const single: SaveOutcome[] = [];
    for (const record of records) {
      // A refused record becomes an outcome instead of ending the loop, so the records after it
      // are still saved, as they are in a batch.
      single.push(await service.savePaperToDatabaseAndReturnId(record).then((id) => ({ id }), (error: Error) => ({ error })));
    }
    // Read now, because the reset below replaces the database that holds these rows.
    const stored = await service.requireDb().query(everyColumn);

    resetStorageService();
    fakes = installFakePlatform();
    service = createStorageService();
    await service.initializeDatabase();
    const outcomes = await service.savePapersToDatabaseAndReturnIds(records);
    // Errors from two runs are different objects, so ids are compared where there is one and
    // messages otherwise.
    expect(outcomes.map((outcome) => outcome.id ?? outcome.error?.message)).toEqual(single.map((outcome) => outcome.id ?? outcome.error?.message));
    // `stored` comes from the single saves, while `service` now points to the batch's database;
    // callers compare the two.
    return { outcomes, stored };
  }

  it('a long list of one shape, rows SQLite refuses and a row with its own id among it: the single saves’ rows, ids and failures', async () => {
    // The records share one set of columns, and every seventh description holds characters that
    // take more than one byte. The changes below break that uniform run in the middle, so the rows
    // after each break are tested too.
    const records: Record<string, unknown>[] = Array.from({ length: 150 }, (_, n) =>
      paper({ uuid: `u-${n}`, file_name: `p${n}.pdf`, description: n % 7 === 0 ? `élève ${n} 😀` : `paper ${n}`, timestamp: 1700000000000 + n }),
    );
    delete records[70].grade;
    records[71].type = null;
    records[100].id = 5000;
    // Gives record 101 the name of record 100, which was just assigned id 5000. It must find that
    // row inside the same batch and return 5000 instead of inserting.
    records[101].file_name = 'p100.pdf';
    const { outcomes, stored } = await singleThenBatch(records);
    expect(outcomes[70].error?.message).toBe('Error putting paper details in database');
    expect(outcomes[101].id).toBe(5000);
    expect(await service.requireDb().query(everyColumn)).toEqual(stored);
    // Of 150 records, 70 and 71 are refused and 101 only updates a link, which leaves 147 rows.
    expect(stored).toHaveLength(147);
  });

  it('a list stamped alike but for a few records, a row SQLite refuses among it: each row keeps its own stamps', async () => {
    // Source, strategy and timestamp are equal throughout, then changed for single records. A
    // batch that reused the common values too widely, or let a changed one run on into later rows,
    // would differ from the single saves.
    const records: Record<string, unknown>[] = Array.from({ length: 200 }, (_, n) => paper({ uuid: `u-${n}`, file_name: `s${n}.pdf`, strategy: 'lazy' }));
    records[90].source = 'WhatsApp';
    records[120].timestamp = 1600000000000;
    records[121].strategy = null;
    records[150].strategy = 'eager';
    delete records[151].grade;
    const { stored } = await singleThenBatch(records);
    expect(await service.requireDb().query(everyColumn)).toEqual(stored);
    expect(stored.filter((row) => row.source === 'WhatsApp').map((row) => row.file_name)).toEqual(['s90.pdf']);
    // An explicit null strategy must stay null and not take the value its neighbours share.
    expect(stored.find((row) => row.file_name === 's121.pdf')?.strategy).toBeNull();
    // Only record 151, which lost its grade, is refused: 200 − 1 = 199.
    expect(stored).toHaveLength(199);
  });

  it('a name twice in one batch: the first is inserted, the second finds it and takes its link', async () => {
    const outcomes = await service.savePapersToDatabaseAndReturnIds([
      paper({ file_name: 'twice.pdf', file_link: 'https://storage.test/first.pdf' }),
      paper({ file_name: 'other.pdf' }),
      paper({ file_name: 'twice.pdf', file_link: 'https://storage.test/second.pdf' }),
    ]);
    // Names inserted earlier in the batch count as stored, so three records leave two rows and the
    // third reports the first one's id.
    expect(outcomes[2]).toEqual({ id: outcomes[0].id });
    expect(await service.requireDb().query('SELECT file_name, file_link FROM papers ORDER BY id')).toEqual([
      { file_name: 'twice.pdf', file_link: 'https://storage.test/second.pdf' },
      { file_name: 'other.pdf', file_link: 'https://storage.test/old.pdf' },
    ]);
  });

  it('a name whose first insert failed is inserted by its next record', async () => {
    const { grade: _grade, ...withoutGrade } = paper({ file_name: 'retry.pdf' });
    // A refused insert must not leave its name marked as stored. Otherwise the second record would
    // be treated as a link update for a row that does not exist.
    const outcomes = await service.savePapersToDatabaseAndReturnIds([withoutGrade, paper({ file_name: 'retry.pdf' })]);
    expect(outcomes[0].error?.message).toBe('Error putting paper details in database');
    expect(outcomes[1].id).toBeGreaterThan(0);
    expect(await service.requireDb().query('SELECT file_name FROM papers')).toEqual([{ file_name: 'retry.pdf' }]);
  });

  it.each([
    ['an unknown column', { colour: 'red' }],
    ['a hostile column name', { 'file_name) VALUES (1); DROP TABLE papers; --': 'x' }],
    ['a quoted column name', { 'subject"': 'x' }],
  ])('refuses a record with %s and reports it, storing the records around it', async (_label, extra) => {
    // The refused record stands between two good ones, so the test shows that neither the rows
    // before it are undone nor the rows after it skipped.
    const outcomes = await service.savePapersToDatabaseAndReturnIds([
      paper({ file_name: 'before.pdf' }),
      paper({ file_name: 'hostile.pdf', ...extra }),
      paper({ file_name: 'after.pdf' }),
    ]);
    expect(outcomes[1].error?.message).toBe('Error putting paper details in database');
    // Exactly one report, naming the refused file, so the neighbours were not reported along with
    // it.
    expect(reports().filter((r) => r.errorType === 'Error putting paper in database').map((r) => r.file_name)).toEqual(['hostile.pdf']);
    expect(await service.requireDb().query('SELECT file_name FROM papers ORDER BY id')).toEqual([{ file_name: 'before.pdf' }, { file_name: 'after.pdf' }]);
    expect(await service.requireDb().query("SELECT name FROM sqlite_master WHERE name = 'papers'")).toHaveLength(1);
  });

  it('fails each record whose statement fails with the insert failure and its report', async () => {
    // The pattern covers inserts into `papers` alone; the guide in the same batch goes to the
    // other table and is stored.
    fakes.sqlite.failStatementsMatching = /^INSERT INTO papers/;
    const outcomes = await service.savePapersToDatabaseAndReturnIds([paper({ file_name: 'x.pdf' }), guide({ file_name: 'g.pdf' })]);
    fakes.sqlite.failStatementsMatching = null;
    expect(outcomes[0].error?.message).toBe('Error putting paper details in database');
    // The message callers see is general; the database's own error stays reachable as `cause`.
    expect((outcomes[0].error?.cause as Error).message).toBe('disk I/O error');
    expect(outcomes[1].id).toBeGreaterThan(0);
    expect(reports().at(-1)).toMatchObject({ errorType: 'Error putting paper in database', message: 'disk I/O error', file_name: 'x.pdf' });
  });

  it('fails every record with the check failure when the stored names cannot be read', async () => {
    // A batch reads names together with ids, unlike the single save, which asks for one id, so
    // this pattern differs from the one used for single saves.
    fakes.sqlite.failStatementsMatching = /^SELECT id, file_name FROM papers/;
    const outcomes = await service.savePapersToDatabaseAndReturnIds([paper({ file_name: 'x.pdf' }), paper({ file_name: 'y.pdf' })]);
    fakes.sqlite.failStatementsMatching = null;
    // Without the stored names the batch cannot tell new documents from known ones, so it inserts
    // nothing, and each record carries the failure.
    expect(outcomes.map((outcome) => outcome.error?.message)).toEqual(['Error checking if paper is in database', 'Error checking if paper is in database']);
    expect(await service.requireDb().query('SELECT count(*) AS n FROM papers')).toEqual([{ n: 0 }]);
  });
});

describe('saveImageToDatabaseAndReturnId', () => {
  const image = { uuid: 'i-1', file_name: 'graph.png', source: 'App', timestamp: 1, base_64_encoded_file: 'iVBORw0K', strategy: 'eager' };

  it('adds a row on every save, each picture in a file of its own that the row names', async () => {
    const first = await service.saveImageToDatabaseAndReturnId(image);
    // The same record again gives a second row: images are not matched by file name as papers are.
    const second = await service.saveImageToDatabaseAndReturnId(image);
    expect(second).toBeGreaterThan(first);
    const rows = [(await service.getImageById(first)) as ImageRecord, (await service.getImageById(second)) as ImageRecord];
    for (const row of rows) {
      // The delivered name is replaced by a generated one with 36 characters of uuid, so two
      // pictures both called graph.png cannot overwrite each other.
      expect(row).toMatchObject({ uuid: 'i-1', base_64_encoded_file: '', file_name: expect.stringMatching(/^image-[0-9a-f-]{36}\.png$/) });
      // `atob` returns one character per byte, so the character codes are the bytes the file must
      // hold.
      expect(fakes.files.files.get(row.file_name)).toEqual(Uint8Array.from(atob('iVBORw0K'), (c) => c.charCodeAt(0)));
    }
    expect(rows[0].file_name).not.toBe(rows[1].file_name);
    // An unknown image id gives undefined, whereas an unknown paper id gives an `AppError`.
    expect(await service.getImageById(999)).toBeUndefined();
  });

  it.each([
    ['its file cannot be written', image, true],
    ['its data is not base64', { ...image, base_64_encoded_file: 'not base64 at all!' }, false],
  ])('files no row when %s', async (_label, record, failFiles) => {
    // In the second case the files work, so the failure can come only from decoding the data.
    fakes.files.fail = failFiles;
    await expect(service.saveImageToDatabaseAndReturnId(record)).rejects.toThrow('Error saving image to database');
    // Cleared before the checks because the same flag makes listing the folder fail.
    fakes.files.fail = false;
    expect(await service.requireDb().query('SELECT count(*) AS n FROM images')).toEqual([{ n: 0 }]);
    // No file is left behind without a row that names it.
    expect(await fakes.files.list()).toEqual([]);
  });

  it('fails with the image failure and reports without the picture', async () => {
    // `caption` is not a column of `images`, which makes the save fail while the picture data
    // itself is valid.
    await expect(service.saveImageToDatabaseAndReturnId({ ...image, caption: 'x' })).rejects.toThrow('Error saving image to database');
    const report = reports().at(-1)!;
    expect(report).toMatchObject({ errorType: 'Error saving image to database', file_name: 'graph.png' });
    expect(report).not.toHaveProperty('base_64_encoded_file');
  });
});

describe('parseObject', () => {
  it('gives the names in order and the values for binding', () => {
    // Booleans become 1 and 0, objects and arrays become JSON text, and null stays null. Names and
    // values share their positions, so `values[i]` belongs to `names[i]`.
    expect(service.parseObject({ a: 'x', b: 2, c: true, d: false, e: null, f: { g: 1 }, h: [1, 2] })).toEqual({
      columns: 'a,b,c,d,e,f,h',
      names: ['a', 'b', 'c', 'd', 'e', 'f', 'h'],
      values: ['x', 2, 1, 0, null, '{"g":1}', '[1,2]'],
    });
  });

  it('reports a record it cannot read and gives empty lists', () => {
    // A proxy whose key listing throws stands for a record that cannot even be enumerated.
    const unreadable = new Proxy(
      {},
      {
        ownKeys: () => {
          throw new Error('locked');
        },
      },
    );
    expect(service.parseObject(unreadable)).toEqual({ columns: '', names: [], values: [] });
    expect(reports().at(-1)).toMatchObject({ event: 'Generic Runtime Error', errorType: 'Error parsing object', message: 'locked' });
  });
});

describe('reading', () => {
  it('lists without the content, link, location or time columns', async () => {
    await service.savePaperToDatabaseAndReturnId(paper({ base_64_encoded_file: 'JVBERi0=' }));
    await service.savePaperToDatabaseAndReturnId(guide({ base_64_encoded_file: 'JVBERi0=' }));
    const papers = (await service.fetchAllPapers()) as unknown as Record<string, unknown>[];
    const guides = (await service.fetchAllStudyGuides()) as unknown as Record<string, unknown>[];
    // The expected columns are cut from the query itself: "SELECT " is 7 characters long, and the
    // list ends before " FROM". Splitting at ", " relies on the query being written with exactly
    // that separator.
    expect(Object.keys(papers[0])).toEqual(FETCH_ALL_PAPERS.slice(7, FETCH_ALL_PAPERS.indexOf(' FROM')).split(', '));
    for (const row of [...papers, ...guides]) {
      for (const column of ['base_64_encoded_file', 'file_link', 'file_location', 'timestamp', 'blob', 'tags']) expect(row).not.toHaveProperty(column);
    }
  });

  it('gives the named failures for ids no row has', async () => {
    // The failure is returned, not thrown, so a caller has to check the result's class before
    // using it as a row.
    const missingPaper = await service.getPastPaperById(42);
    expect(missingPaper).toBeInstanceOf(AppError);
    expect((missingPaper as AppError).getErrorType()).toBe('Paper could not be found by ID');
    expect(reports().at(-1)).toMatchObject({ errorType: 'Paper could not be found by ID', details: { id: 42 } });
    const missingGuide = await service.getStudyGuideById(42);
    expect((missingGuide as AppError).getErrorType()).toBe('Error getting study guide by ID');
  });

  it('a failing list query reports and gives an AppError', async () => {
    fakes.sqlite.failStatementsMatching = /FROM studyguides\b/;
    const result = await service.fetchAllStudyGuides();
    expect((result as AppError).error).toEqual({ errorType: 'Error getting study guides from database', message: 'disk I/O error' });
    expect(reports().at(-1)).toMatchObject({ errorType: 'Error getting study guides from database' });
  });
});

describe('updating', () => {
  it('records a written file: location and link set, content emptied, migrated', async () => {
    const id = await service.savePaperToDatabaseAndReturnId(paper({ base_64_encoded_file: 'JVBERi0=' }));
    // Success gives a number; a failure would give an `AppError` object, so the type alone tells
    // them apart.
    expect(typeof (await service.addUriToPaper(id, 'memory://x', 'https://storage.test/x.pdf'))).toBe('number');
    expect(await service.getPastPaperById(id)).toMatchObject({
      file_location: 'memory://x',
      file_link: 'https://storage.test/x.pdf',
      base_64_encoded_file: null,
      migrated: 1,
    });
    // An update that matches no row counts as a failure and names the id, instead of passing
    // silently.
    const none = (await service.addUriToGuide(77, 'memory://y', 'link')) as AppError;
    expect(none.error).toEqual({ errorType: 'Add Paper URL Error', message: 'Error adding URL to study guide', details: { id: 77 } });
  });

  it('sets the strategy and the base64 content; a failing update gives its AppError', async () => {
    const id = await service.savePaperToDatabaseAndReturnId(paper({ strategy: 'lazy' }));
    await service.setPaperCacheStrategy(id, 'eager');
    await service.addBase64ToPaper(id, 'QUJD');
    expect(await service.getPastPaperById(id)).toMatchObject({ strategy: 'eager', base_64_encoded_file: 'QUJD' });
    // Limited to the guide's strategy update, so the failure comes from that statement. It is
    // returned with the database's message and the id.
    fakes.sqlite.failStatementsMatching = /^UPDATE studyguides SET strategy/;
    const failed = (await service.setGuideCacheStrategy(3, 'eager')) as AppError;
    expect(failed.error).toEqual({ errorType: 'Error adding cache strategy to paper', message: 'disk I/O error', details: { id: 3 } });
  });
});

describe('the low-storage warning', () => {
  // Either a small share or a small amount is enough. 9 % of 64 GiB is about 5.8 GiB, yet low by
  // share; 150 of 300 MiB is half, yet low by amount. 200 of 2000 MiB is exactly 10 % and is not
  // low, so the limits themselves do not count. Unknown sizes and a zero total give no warning.
  it.each([
    { label: '9 % free with gigabytes', free: 0.09 * 64 * GiB, total: 64 * GiB, low: true },
    { label: 'half free but 150 MiB', free: 150 * MiB, total: 300 * MiB, low: true },
    { label: 'half free and gigabytes', free: 16 * GiB, total: 32 * GiB, low: false },
    { label: 'exactly 10 % and 200 MiB', free: 200 * MiB, total: 2000 * MiB, low: false },
    { label: 'no answer', free: null, total: null, low: false },
    { label: 'no total', free: 100, total: 0, low: false },
  ])('$label: low is $low', ({ free, total, low }) => {
    expect(isLowStorage(free, total)).toBe(low);
  });

  it('shows once per run, holds the save until closed, and the second low save is silent', async () => {
    fakes.device.diskSpace = { free: 150 * MiB, total: 300 * MiB };
    let saved = false;
    // Deliberately not awaited: the save cannot finish before the dialog closes, so awaiting it
    // here would hang the test.
    const saving = service.savePaperToDatabaseAndReturnId(paper()).then(() => (saved = true));
    // The dialog opens only after asynchronous steps of the save, so the test polls for it.
    await vi.waitFor(() => expect(dialog.opened).toHaveLength(1));
    expect(dialog.opened[0]).toEqual({
      message: LOW_STORAGE_MESSAGE,
      color: '#ff66c4',
      icon: 'oops.svg',
      dialogButtons: [{ label: 'OK, got it', action: 'ok' }],
    });
    // Gives pending work time to run; if the save did not wait for the dialog, `saved` would be
    // true by now.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(saved).toBe(false);
    dialog.close!();
    await saving;
    // The disk is still just as full. False here means that the warning has already been shown in
    // this run.
    expect(await service.checkLowStorage()).toBe(false);
    await service.savePaperToDatabaseAndReturnId(paper({ file_name: 'second.pdf' }));
    expect(dialog.opened).toHaveLength(1);
  });

  it('a device that cannot tell its disk space never blocks a save', async () => {
    // The first save meets a failing call and still succeeds; the null sizes set afterwards cover
    // a device that answers without figures.
    fakes.device.failNext('getDiskSpace', new Error('not supported'));
    await expect(service.savePaperToDatabaseAndReturnId(paper())).resolves.toBeGreaterThan(0);
    fakes.device.diskSpace = { free: null, total: null };
    expect(await service.checkLowStorage()).toBe(false);
    expect(dialog.opened).toEqual([]);
  });
});

describe('reading the whole list', () => {
  it('gives every row as the row-by-row query does, values and column order alike', async () => {
    // Quotes, a backslash, an accent and, in the next row, a line break and a tab are characters
    // that JSON text must escape or carry through. Nulls and a boolean stored as 1 check that
    // types survive as well.
    await service.savePaperToDatabaseAndReturnId(paper({ file_name: 'a "quoted" \\ name é.pdf', province: null, release_year: 2019, is_language: true }));
    await service.savePaperToDatabaseAndReturnId(paper({ file_name: 'b.pdf', description: 'line\nbreak\ttab', release_year: null }));
    const rows = await service.fetchAllPapers();
    expect(rows).toEqual(await service.requireDb().query(FETCH_ALL_PAPERS));
  });

  it('falls back to reading row by row where the list cannot be made as JSON', async () => {
    await service.savePaperToDatabaseAndReturnId(paper({ file_name: 'c.pdf' }));
    // Breaks only the query that gathers the list as JSON text; the plain query does not contain
    // that function and still works.
    fakes.sqlite.failStatementsMatching = /json_group_array/;
    const rows = await service.fetchAllPapers();
    expect((rows as PaperRecord[]).map((row) => row.file_name)).toEqual(['c.pdf']);
  });
});

describe('reading what a tree is made of', () => {
  // Rows 0, 3, 6 and so on are history, the others mathematics; rows 0, 4, 8 and so on have no
  // year. Five rows therefore hold two of history.
  async function keepPapers(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      await service.savePaperToDatabaseAndReturnId(paper({ uuid: `u-${i}`, file_name: `p${i}.pdf`, subject: i % 3 === 0 ? 'history' : 'mathematics', release_year: i % 4 ? 2019 : null }));
    }
  }

  it('gives the rows in slices, in the order and with the values of the plain query, and the text they came from', async () => {
    await keepPapers(7);
    const plain = await service.requireDb().query(`${TREE_COLUMNS.papers} ORDER BY id`);
    const rows: unknown[] = [];
    // `after` is the last id already read, and a slice starts beyond it. Seven rows in slices of
    // three come as 3, 3 and 1, and the short slice ends the loop.
    for (let after = 0; ; ) {
      const slice = (await service.readTreeSlice('papers', after, 3)) as ListReading<{ id: number }>;
      expect(typeof slice.text).toBe('string');
      rows.push(...slice.rows);
      // Must come before the next line: when the row count is a multiple of three, the final slice
      // is empty and has no last row to take an id from.
      if (slice.rows.length < 3) break;
      after = slice.rows[slice.rows.length - 1].id;
    }
    expect(rows).toEqual(plain);
    fakes.sqlite.failStatementsMatching = /json_group_array/;
    const fallback = (await service.readTreeSlice('papers', 0, 100)) as ListReading<unknown>;
    // Rows read by the plain query have no JSON text behind them, so `text` is null and a caller
    // cannot count on it.
    expect(fallback).toEqual({ rows: plain, text: null });
  });

  it("gives every paper's subject and id in the table's order, the papers of some ids and of one subject", async () => {
    await keepPapers(5);
    const summary = (await service.readPaperSubjects()) as { subjects: unknown[]; ids: number[] };
    const plain = await service.requireDb().query<{ subject: string; id: number }>('SELECT subject, id FROM papers');
    // Two parallel lists: `subjects[i]` is the subject of the paper with `ids[i]`.
    expect(summary).toEqual({ subjects: plain.map((r) => r.subject), ids: plain.map((r) => r.id) });
    // The ids are passed in descending order, and the rows still come back in table order, so
    // results cannot be paired with the request by position.
    const some = (await service.readPapersWithIds([summary.ids[3], summary.ids[1]])) as { id: number }[];
    expect(some.map((r) => r.id)).toEqual([summary.ids[1], summary.ids[3]]);
    const history = (await service.readPapersOfSubject('history')) as { subject: string }[];
    expect(history.map((r) => r.subject)).toEqual(['history', 'history']);
  });
});

describe('movePicturesToFiles', () => {
  // Writes the row with plain SQL, because the service's own save would move the picture to a file
  // at once.
  async function olderRow(data: string): Promise<number> {
    const { lastId } = await service
      .requireDb()
      .run('INSERT INTO images (uuid, file_name, source, timestamp, base_64_encoded_file, strategy) VALUES (?, ?, ?, ?, ?, ?)', [
        'u',
        'graph.png',
        'App',
        1,
        data,
        'eager',
      ]);
    return lastId;
  }

  it('moves every picture an older build kept in its row out to a file the row then names', async () => {
    const a = await olderRow('iVBORw0K');
    // Placed between two good rows to show that data which cannot be decoded is passed over and
    // does not stop the move.
    const broken = await olderRow('%%% not base64');
    const b = await olderRow('R0lGODlh');
    // Counts the pictures moved, not the rows looked at: two of three.
    expect(await service.movePicturesToFiles()).toBe(2);
    expect(await service.requireDb().query('SELECT id, file_name, base_64_encoded_file AS data FROM images ORDER BY id')).toEqual([
      { id: a, file_name: `image-row-${a}.png`, data: '' },
      { id: broken, file_name: 'graph.png', data: '%%% not base64' },
      { id: b, file_name: `image-row-${b}.png`, data: '' },
    ]);
    expect(fakes.files.files.get(`image-row-${b}.png`)).toEqual(Uint8Array.from(atob('R0lGODlh'), (c) => c.charCodeAt(0)));
    // Moved rows have empty data and are not taken again; the undecodable row is still there and
    // still not counted.
    expect(await service.movePicturesToFiles()).toBe(0);
  });

  it('stops at a file that cannot be written, changing no row, and goes on the next time', async () => {
    const a = await olderRow('iVBORw0K');
    // Here the write fails, not the decoding, and the move ends with a report instead of going on
    // to other rows.
    fakes.files.fail = true;
    expect(await service.movePicturesToFiles()).toBe(0);
    expect(reports().at(-1)).toMatchObject({ errorType: 'Error moving pictures out of the database' });
    // The row keeps its picture until the file exists, so a failed write loses nothing and the
    // next call can move it.
    expect(await service.getImageById(a)).toMatchObject({ base_64_encoded_file: 'iVBORw0K' });
    fakes.files.fail = false;
    expect(await service.movePicturesToFiles()).toBe(1);
  });
});

