/*
 * Starts one server for all tests and drives it over HTTP, from the learners' document lists and
 * single downloads to the stored PDFs and repeated seeding. Tests that need a learner create their
 * own, so one test's downloads do not show up in another's list. The catalogue, the database and
 * the clock are shared, and the clock only moves forward. Some checks look past the HTTP replies
 * into `server.ctx`, to read the catalogue or the learner directly. The seeding tests change
 * shared state but require the documents to come out as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintUserToken, postJson, seedLearner, startTestServer, type TestServer } from '../test-support';
import { listCatalogue, seedCatalogue } from '../catalogue';
import { firstPageText, GUIDE_COLUMNS, PAPER_COLUMNS, rawGet } from '../catalogue/test-support';

/**
 * The index signature lets a test read further columns, such as is_language, and walk over all
 * keys to compare them with the allowed ones.
 */
interface Listing {
  file_name: string;
  type: string;
  file_link: string;
  [key: string]: unknown;
}

let server: TestServer;
/**
 * Time stands still until a test changes this variable. The server gets a function that reads it,
 * not its value, so a change takes effect at the next call without any waiting.
 */
let clock = Date.now();

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
});
// If the start failed, server is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(() => server?.close());

async function newLearner(grade = '12') {
  const learner = await seedLearner(server.origin, { grade, firstname: 'Sipho' });
  return { learner, token: await mintUserToken(learner) };
}

async function post(path: string, body: Record<string, unknown>, token?: string) {
  // The version comes before the spread, so a test's body can replace it. Error replies are read
  // as JSON too, so a reply in another format fails the test here.
  const res = await postJson(`${server.origin}${path}`, { version_number: '2.6.0', ...body }, token);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('cloud list', () => {
  it('starts a new learner with papers, memos and study guides, each a flat record of the app tables', async () => {
    const { learner, token } = await newLearner();
    const { status, body } = await post('/api/v1/mobile/downloads/all', { user_id: learner.user_id }, token);
    expect(status).toBe(200);
    const downloads = body.downloads as Listing[];
    const guides = body.study_guides as Listing[];
    // Asks only that both types occur, in any order and among others. It also proves that the list
    // is not empty, which the loop over downloads below depends on.
    expect(downloads.map((d) => d.type)).toEqual(expect.arrayContaining(['paper', 'Memo']));
    expect(downloads.some((d) => d.is_language === true && d.language_code === 'hl')).toBe(true);
    // Without this an empty list would pass the loop below unchecked.
    expect(guides.length).toBeGreaterThan(0);
    // Keeps the keys that are not columns of the app's table and expects none, so a failure names
    // the extra ones. A missing column is not noticed here.
    for (const d of downloads) expect(Object.keys(d).filter((k) => !PAPER_COLUMNS.includes(k))).toEqual([]);
    for (const g of guides) {
      expect(g.type).toBe('study guide');
      expect(Object.keys(g).filter((k) => !GUIDE_COLUMNS.includes(k))).toEqual([]);
    }
    // The link is built from the file name in lower case and then encoded, so each blank turns
    // into %20.
    expect(downloads[0].file_link).toBe(
      `${server.origin}/darazovorade-with-qd-cover-letter/${encodeURI(downloads[0].file_name.toLowerCase())}`,
    );
    expect(guides[0].file_link).toMatch(new RegExp(`^${server.origin}/additional_material/`));
  });

  it('gives only what joined the list since a time', async () => {
    // The clock stands still while the learner is made, so the starter documents carry exactly
    // this time. The paper requested by message comes 60,000 ms later, and that gap is what tells
    // the two apart.
    const start = clock;
    const { learner, token } = await newLearner();
    clock += 60_000;
    const later = clock;
    const message = await post('/api/v3/mobile/message', { text: 'Download maths paper 1 November 2019', user_id: learner.user_id }, token);
    expect(message.status).toBe(200);

    const since = async (t: unknown) => post('/api/v1/mobile/downloads/sync-all', { user_id: learner.user_id, last_sync_datetime: t }, token);
    // The limit is inclusive: asking with the exact time of the paper still returns it, while one
    // millisecond more, further down, returns nothing.
    const recent = await since(later);
    expect((recent.body.downloads as Listing[]).map((d) => d.file_name)).toEqual(['maths p1 november 2019.pdf']);
    expect(recent.body.study_guides).toEqual([]);
    // From the start time on, the starter documents come back along with the paper, hence more
    // than one.
    const all = await since(start);
    expect((all.body.downloads as Listing[]).length).toBeGreaterThan(1);
    expect((all.body.study_guides as Listing[]).length).toBeGreaterThan(0);
    expect((await since(later + 1)).body).toEqual({ downloads: [], study_guides: [] });
    // A time sent as digits in a text has to give the same answer as the number.
    expect((await since(String(later))).body).toEqual(recent.body);
  });

  // JSON has no undefined, so that row stands for a request in which the field is missing
  // altogether.
  it.each([['yesterday'], [-1], [null], [undefined], [{}]])('refuses last_sync_datetime %j', async (value) => {
    const { learner, token } = await newLearner();
    const { status, body } = await post('/api/v1/mobile/downloads/sync-all', { user_id: learner.user_id, last_sync_datetime: value }, token);
    expect(status).toBe(400);
    expect(body).toEqual({ error: { message: expect.stringContaining('last_sync_datetime') } });
  });
});

describe('single downloads', () => {
  it('gives a paper, cut before its first dot and in any case, with its memo, and lists both', async () => {
    const { learner, token } = await newLearner();
    // The name is sent with capitals and without ".pdf", yet has to find "maths p1 november
    // 2019.pdf". The comparison below also fixes the order: the paper first, then its memo.
    const { status, body } = await post('/api/v3/mobile/paper', { file_name: 'Maths P1 November 2019', grade: '12', user_id: learner.user_id }, token);
    expect(status).toBe(200);
    const files = body.files as Listing[];
    expect(files.map((f) => [f.file_name, f.type])).toEqual([
      ['maths p1 november 2019.pdf', 'paper'],
      ['maths p1 november 2019 memo.pdf', 'Memo'],
    ]);
    for (const f of files) expect(f.file_link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/darazovorade-with-qd-cover-letter\/maths%20p1/);
    expect(server.ctx.getLearner(learner.user_id)?.has_downloaded).toBe(true);
    // A single download also joins the learner's own list. The starter documents are there too, so
    // the check is for containing the files, not for equality.
    const list = await post('/api/v1/mobile/downloads/all', { user_id: learner.user_id }, token);
    expect((list.body.downloads as Listing[]).map((d) => d.file_name)).toEqual(expect.arrayContaining(files.map((f) => f.file_name)));
  });

  it('sends a memo with its question paper and addendum', async () => {
    // Both files are looked up in the catalogue by their shared set_key, so the test does not
    // depend on which subject has an addendum.
    const addendum = listCatalogue(server.ctx).find((d) => d.type === 'Addendum');
    const memo = listCatalogue(server.ctx).find((d) => d.set_key === addendum?.set_key && d.type === 'Memo');
    const { learner, token } = await newLearner();
    const { body } = await post('/api/v3/mobile/paper', { file_name: memo?.file_name, grade: memo?.grade, user_id: learner.user_id }, token);
    // The file that was asked for leads the reply, followed by the rest of its set.
    expect((body.files as Listing[]).map((f) => f.type)).toEqual(['Memo', 'paper', 'Addendum']);
  });

  it('gives a study guide by its whole file name', async () => {
    const { learner, token } = await newLearner();
    // Unlike a paper, a guide needs its ending: the table below sends the same name without ".pdf"
    // and expects 404. Capitals still do not matter.
    const { status, body } = await post('/api/v3/mobile/study-guide', { file_name: 'Maths Grade 12 Study Guide.pdf', user_id: learner.user_id }, token);
    expect(status).toBe(200);
    expect(body.files).toEqual([
      expect.objectContaining({ file_name: 'maths grade 12 study guide.pdf', type: 'study guide', file_link: expect.stringMatching(/\/additional_material\//) }),
    ]);
  });

  // Text that matches no catalogue entry gives 404, even when it looks like a path, while a name
  // that is missing or not text gives 400.
  it.each([
    ['/api/v3/mobile/paper', { file_name: 'maths p9 november 2019', grade: '12' }, 404],
    ['/api/v3/mobile/paper', { file_name: '../../etc/passwd', grade: '12' }, 404],
    ['/api/v3/mobile/paper', { grade: '12' }, 400],
    ['/api/v3/mobile/study-guide', { file_name: 'maths grade 12 study guide' }, 404],
    ['/api/v3/mobile/study-guide', { file_name: 42 }, 400],
  ])('answers %s %j with %i and an error body', async (path, body, status) => {
    const { learner, token } = await newLearner();
    const res = await post(path, { ...body, user_id: learner.user_id }, token);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error: { message: expect.any(String) } });
  });

  it.each(['/api/v1/mobile/downloads/all', '/api/v1/mobile/downloads/sync-all', '/api/v3/mobile/paper', '/api/v3/mobile/study-guide'])(
    'refuses %s without a valid user token',
    async (path) => {
      const { learner } = await newLearner();
      // The body carries the fields of all four routes, so a missing field cannot be the reason
      // for the refusal.
      const res = await post(path, { user_id: learner.user_id, last_sync_datetime: 0, file_name: 'x', grade: '12' }, 'not-a-token');
      expect(res.status).toBe(403);
      expect(String((res.body.error as { message: string }).message)).toContain('token');
    },
  );
});

describe('document storage', () => {
  it('serves real PDFs whose first page shows the title', async () => {
    const res = await fetch(`${server.origin}/darazovorade-with-qd-cover-letter/${encodeURI('maths p1 november 2019 memo.pdf')}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    const bytes = new Uint8Array(await res.arrayBuffer());
    // The first five bytes mark a PDF, whatever the content type claims.
    expect(Buffer.from(bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    // The page shows the written-out title, not the file name: "maths p1" appears as "Mathematics
    // Paper 1".
    expect(await firstPageText(bytes)).toContain('Mathematics Paper 1 November 2019 Memo');

    const guide = await fetch(`${server.origin}/additional_material/${encodeURI('life sciences grade 12 genetics study guide.pdf')}`);
    expect(guide.status).toBe(200);
    expect(await firstPageText(new Uint8Array(await guide.arrayBuffer()))).toContain('Life Sciences Grade 12 Genetics Study Guide');
  });

  it('matches names in lower case and serves the same bytes again from its cache', async () => {
    const a = await fetch(`${server.origin}/darazovorade-with-qd-cover-letter/Maths%20P1%20November%202019.PDF`);
    const b = await fetch(`${server.origin}/darazovorade-with-qd-cover-letter/maths%20p1%20november%202019.pdf`);
    expect([a.status, b.status]).toEqual([200, 200]);
    // Comparing the bytes, not only the status, would show up a second copy that differs from the
    // first.
    expect(Buffer.from(await a.arrayBuffer()).equals(Buffer.from(await b.arrayBuffer()))).toBe(true);
  });

  // The rows cover dot segments written plainly and percent-encoded, backslashes, a doubled slash,
  // a NUL byte and an empty name. The last two name a paper and a guide under each other's folder,
  // which must not find them.
  it.each([
    '/darazovorade-with-qd-cover-letter/../x',
    '/darazovorade-with-qd-cover-letter/..%2F..%2Fpackage.json',
    '/darazovorade-with-qd-cover-letter/%2e%2e%2f%2e%2e%2fpackage.json',
    '/darazovorade-with-qd-cover-letter/..%5C..%5Cpackage.json',
    '/darazovorade-with-qd-cover-letter//etc/passwd',
    '/darazovorade-with-qd-cover-letter/maths%20p1%20november%202019.pdf%00.txt',
    '/darazovorade-with-qd-cover-letter/maths%20p1%20november%202019.pdf/../x',
    '/darazovorade-with-qd-cover-letter/documents',
    '/darazovorade-with-qd-cover-letter/',
    '/additional_material/maths%20p1%20november%202019.pdf',
    '/darazovorade-with-qd-cover-letter/maths%20grade%2012%20study%20guide.pdf',
  ])('answers %s with 404 and an error body', async (path) => {
    // fetch resolves dot segments before it sends a URL, so these paths need a raw request to
    // reach the server as written.
    const res = await rawGet(server.origin, path);
    expect(res.status).toBe(404);
    expect(res.type).toContain('application/json');
    expect(JSON.parse(res.body)).toEqual({ error: { message: expect.any(String) } });
  });
});

describe('seeding', () => {
  // The second step is a function because this table is built before beforeAll runs, when server
  // is not yet set.
  it.each([
    ['as it is', () => undefined],
    ['after its mark is lost', () => server.ctx.db.run('DELETE FROM catalogue_meta')],
  ])('keeps every row and id when seeding again %s', async (_when, before) => {
    // The ids are noted before the mark is removed, so the comparison covers both that step and
    // the new seeding.
    const ids = listCatalogue(server.ctx).map((d) => [d.id, d.file_name]);
    before();
    await seedCatalogue(server.ctx);
    expect(listCatalogue(server.ctx).map((d) => [d.id, d.file_name])).toEqual(ids);
    // Counting the table directly would also reveal duplicate rows that the catalogue listing
    // might not show.
    expect(server.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM documents')?.n).toBe(ids.length);
  });
});
